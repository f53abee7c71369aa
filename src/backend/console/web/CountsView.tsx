/*
 * Loads play counts for a range of days and shows them as a table with a total. The server settles
 * the range: dates left empty are not sent, and the range in the answer is written back into the
 * form. A submit then starts from the days that the table shows.
 */
import { useEffect, useState } from 'preact/hooks';
import type { CountsAnswer } from '../apiTypes';
import { call } from './api';
import type { Run } from './App';

export function CountsView({ run }: { run: Run }) {
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [answer, setAnswer] = useState<CountsAnswer | null>(null);

  // Takes the dates as arguments so that the first load can ask for the default range with two
  // empty strings, while the form passes its own state.
  const load = (first: string, last: string) => {
    const query = new URLSearchParams();
    // An empty date is left out of the query instead of being sent as an empty value; with only
    // the end day filled in, the query holds just "to".
    if (first) query.set('from', first);
    if (last) query.set('to', last);
    void run(async () => {
      const counts = await call<CountsAnswer>('GET', `counts?${query}`);
      // Reached only when the call succeeded; after a failure the earlier table and the typed
      // dates stay as they were, and run shows the error.
      setAnswer(counts);
      setFrom(counts.from);
      setTo(counts.to);
    });
  };
  // The first load shows the last two weeks; later loads come from the form.
  useEffect(() => load('', ''), []);

  // Adds up the plays of the listed rows, so rows of 3 and 4 plays give 7; before the first answer
  // it is 0 and not shown.
  const total = answer?.rows.reduce((sum, row) => sum + row.plays, 0) ?? 0;
  return (
    <section class="card">
      <h2>Play counts</h2>
      <p class="hint">Pages shown per day and item, as the screens upload them shortly before midnight.</p>
      <form
        class="fields"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the console's state.
          event.preventDefault();
          load(from, to);
        }}
      >
        <label>
          From
          <input type="date" name="from" value={from} onInput={(e) => setFrom(e.currentTarget.value)} />
        </label>
        <label>
          To
          <input type="date" name="to" value={to} onInput={(e) => setTo(e.currentTarget.value)} />
        </label>
        <button type="submit">Show</button>
      </form>
      {answer &&
        (answer.rows.length === 0 ? (
          <p class="hint">
            No plays were uploaded between {answer.from} and {answer.to}.
          </p>
        ) : (
          <table class="counts">
            <thead>
              <tr>
                <th>Day</th>
                <th>Channel</th>
                <th>Item</th>
                <th class="number">Plays</th>
                <th class="number">Screens</th>
              </tr>
            </thead>
            <tbody>
              {answer.rows.map((row) => (
                <tr key={`${row.day}/${row.channelId}/${row.mediaId}`}>
                  <td class="mono">{row.day}</td>
                  <td>{row.channelId}</td>
                  <td>
                    {row.mediaName ?? <span class="muted">unknown item</span>}{' '}
                    <span class="muted mono">{row.mediaId}</span>
                  </td>
                  <td class="number">{row.plays}</td>
                  <td class="number">{row.screens}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <td colSpan={3}>Total</td>
                <td class="number">{total}</td>
                <td />
              </tr>
            </tfoot>
          </table>
        ))}
    </section>
  );
}
