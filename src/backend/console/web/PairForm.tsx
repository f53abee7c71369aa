/*
 * Collects what is needed to pair a screen and posts it as one request. The code belongs to the
 * parent, so it can be filled in from elsewhere or typed here; the other fields are local state.
 * With a catalogue the channel is picked from a list, and without one the channel and club ids are
 * typed by hand.
 */
import { useState } from 'preact/hooks';
import type { ChannelsAnswer, PairRequest } from '../apiTypes';
import { call } from './api';
import type { Run } from './App';
import { ChannelSelect } from './ChannelSelect';

/**
 * Handed to useState as a function, so the zone is looked up for the first render only and later
 * typing is not overwritten.
 */
const browserZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

export interface PairFormProps {
  channels: ChannelsAnswer | null;
  /** A code picked from the announced screens. */
  code: string;
  onCode(code: string): void;
  run: Run;
  onPaired(): void;
}

export function PairForm({ channels, code, onCode, run, onPaired }: PairFormProps) {
  const [name, setName] = useState('');
  const [channelId, setChannelId] = useState('');
  const [clubId, setClubId] = useState('');
  const [timeZone, setTimeZone] = useState(browserZone);
  const [active, setActive] = useState(true);
  // Assumes a catalogue until the channels have loaded, so the picker shows first and the free
  // text fields appear only once the server says that it has none.
  const catalogue = channels?.catalogue ?? true;

  const submit = async (event: Event) => {
    event.preventDefault();
    // The code goes out as typed; only the success message trims and lowercases it, so "3FA9C1" is
    // reported as "3fa9c1".
    const request: PairRequest = { code, name, channelId, timeZone, active };
    // The club field exists only without a catalogue, so the club is sent only then.
    if (!catalogue) request.clubId = clubId;
    const done = await run(
      () => call('POST', 'screens', request),
      `Screen ${code.trim().toLowerCase()} paired`,
    );
    // After a failure every field keeps its value for another try. After a success only the code
    // and the name are cleared; channel, club, time zone and the active mark stay for the next
    // screen.
    if (done) {
      onCode('');
      setName('');
      onPaired();
    }
  };

  return (
    <form class="pair card" onSubmit={submit} aria-label="Pair a screen">
      <h2>Pair a screen by its code</h2>
      <p class="hint">Or type the six-character code that the screen shows on its pairing screen.</p>
      <div class="fields">
        <label>
          Pairing code
          <input
            name="code"
            class="code"
            value={code}
            maxLength={6}
            size={6}
            placeholder="3fa9c1"
            autocomplete="off"
            spellcheck={false}
            onInput={(e) => onCode(e.currentTarget.value)}
            required
          />
        </label>
        <label>
          Name
          <input
            name="name"
            value={name}
            placeholder="Lobby left"
            onInput={(e) => setName(e.currentTarget.value)}
            required
          />
        </label>
        <label>
          Channel
          {catalogue ? (
            <ChannelSelect
              name="channel"
              label="Channel"
              channels={channels}
              value={channelId}
              onChange={setChannelId}
            />
          ) : (
            <input
              name="channel"
              value={channelId}
              onInput={(e) => setChannelId(e.currentTarget.value)}
              required
            />
          )}
        </label>
        {!catalogue && (
          <label>
            Club
            <input name="club" value={clubId} onInput={(e) => setClubId(e.currentTarget.value)} required />
          </label>
        )}
        <label>
          Time zone
          <input name="timeZone" value={timeZone} onInput={(e) => setTimeZone(e.currentTarget.value)} />
        </label>
        <label class="check">
          <input
            type="checkbox"
            name="active"
            checked={active}
            onChange={(e) => setActive(e.currentTarget.checked)}
          />
          Active
        </label>
        <button type="submit" class="primary">
          Pair screen
        </button>
      </div>
    </form>
  );
}
