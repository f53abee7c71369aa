/*
 * Lists the screens that wait for pairing and lets each be paired from its own row. `WaitingList`
 * hands the shared props on to its rows, and each row keeps its own name and channel choice.
 * Submitting a row posts a pairing request through `run`, and `onPaired` follows only when `run`
 * resolves to a truthy value. Where the channels come without a catalogue, a row just hands its
 * code to `onUseCode`.
 */
import { useState } from 'preact/hooks';
import type { ChannelsAnswer, PairRequest, WaitingScreen } from '../apiTypes';
import { call } from './api';
import type { Run } from './App';
import { ChannelSelect, firstChoice } from './ChannelSelect';
import { ago, clockTime } from './format';

/**
 * The zone of the browser that does the pairing, not one told by the screen.
 */
const browserZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

interface WaitingRowProps {
  screen: WaitingScreen;
  now: number;
  channels: ChannelsAnswer | null;
  run: Run;
  onPaired(): void;
  /** Without a catalogue the channel and club are typed in the pairing form. */
  onUseCode(code: string): void;
}

function WaitingRow({ screen, now, channels, run, onPaired, onUseCode }: WaitingRowProps) {
  const { code } = screen;
  // Only the starting value: later renders keep what was typed. Rows are keyed by code, so another
  // code starts with its own default.
  const [name, setName] = useState(`Screen ${code}`);
  const [chosen, setChosen] = useState<string | null>(null);
  // `chosen` stays null until someone picks, so the default can still follow `channels` when they
  // arrive after the first render.
  const channelId = chosen ?? firstChoice(channels);
  // While `channels` is still null a catalogue is assumed, so the row starts with the form rather
  // than the button.
  const catalogue = channels?.catalogue ?? true;

  const pair = async (event: Event) => {
    event.preventDefault();
    const request: PairRequest = { code, name, channelId, timeZone: browserZone(), active: true };
    if (await run(() => call('POST', 'screens', request), `${name} (${code}) paired`)) onPaired();
  };

  return (
    <li data-waiting={code}>
      <div class="who">
        <span class="code-tag mono">{code}</span>
        <span class="pill wait">Waiting to be paired</span>
        <span class="muted" title={new Date(screen.since).toString()}>
          since {clockTime(screen.since, now)} · {ago(screen.since, now)}
        </span>
      </div>
      {catalogue ? (
        <form class="quick-pair" onSubmit={pair} aria-label={`Pair ${code}`}>
          <input
            aria-label={`Name of ${code}`}
            value={name}
            maxLength={80}
            onInput={(e) => setName(e.currentTarget.value)}
            required
          />
          <ChannelSelect
            label={`Channel for ${code}`}
            channels={channels}
            value={channelId}
            onChange={setChosen}
          />
          <button type="submit" class="primary" disabled={channelId === ''}>
            Pair
          </button>
        </form>
      ) : (
        <button onClick={() => onUseCode(code)}>Use this code</button>
      )}
    </li>
  );
}

export interface WaitingListProps {
  waiting: WaitingScreen[] | null;
  now: number;
  channels: ChannelsAnswer | null;
  run: Run;
  onPaired(): void;
  onUseCode(code: string): void;
}

/** The screens that show their pairing screen right now, each with what it takes to pair it. */
export function WaitingList({ waiting, now, ...rest }: WaitingListProps) {
  return (
    <div class="card waiting-list" aria-label="Screens waiting to be paired" role="region">
      <h2>Screens waiting to be paired</h2>
      {waiting === null ? (
        <p class="hint">Loading…</p>
      ) : waiting.length === 0 ? (
        <p class="hint">
          No screen is waiting. A new screen shows up here as soon as its pairing screen is connected to this
          server.
        </p>
      ) : (
        <ul>
          {waiting.map((screen) => (
            <WaitingRow key={screen.code} screen={screen} now={now} {...rest} />
          ))}
        </ul>
      )}
    </div>
  );
}
