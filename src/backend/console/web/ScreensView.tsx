/*
 * Shows the waiting and the paired screens, with the actions on each, and keeps them current by
 * polling. One answer from the server feeds the waiting list, the table rows and the enlarged
 * picture, and also decides how soon to poll again. Actions from a row go through act, which runs
 * them and then reads screens and channels again, so rows show what the server holds rather than a
 * local guess. A code picked in the waiting list is passed to the pairing form through state held
 * here.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { ChannelsAnswer, Screen, ScreensAnswer } from '../apiTypes';
import { call } from './api';
import type { Run } from './App';
import { ChannelSelect } from './ChannelSelect';
import { ago, clockTime, dateTime, isOnline, syncState } from './format';
import { PairForm } from './PairForm';
import { WaitingList } from './WaitingList';
import { usePoll } from './usePoll';

/**
 * The usual pace, in milliseconds, while no screenshot is awaited.
 */
const POLL_MS = 3000;
/** While a screenshot is awaited the list is read this often, so the picture shows as it lands. */
const LIVE_POLL_MS = 1000;
/** A screen that plays its content answers within seconds; after this the wait is called out. */
export const SCREENSHOT_LATE_MS = 60_000;

interface ScreenRowProps {
  screen: Screen;
  now: number;
  channels: ChannelsAnswer | null;
  act(action: () => Promise<unknown>, success: string): void;
  onPicture(screen: Screen): void;
}

/**
 * Ages are measured against now, which comes with the server's answer, so a wrong clock in the
 * browser does not shift them. The row keeps no state: a chosen channel shows in the select once
 * the list has been read again.
 */
function ScreenRow({ screen, now, channels, act, onPicture }: ScreenRowProps) {
  const path = `screens/${encodeURIComponent(screen.id)}`;
  // Used in messages, prompts and labels; falls back from name to code to id, so there is
  // something to call the screen even without a name.
  const label = screen.name ?? screen.code ?? screen.id;
  const online = isOnline(screen.lastHeartbeatAt, now);
  // While a picture is requested, the wait is counted from the screenshot's updatedAt: a
  // difference of exactly 60000 ms still reads as waiting, 60001 ms shows the late message. An
  // earlier picture stays visible meanwhile, but without its date.
  const shot = screen.screenshot;

  const moveTo = (channelId: string) => {
    // Choosing the current channel again would only send a needless request.
    if (channelId === screen.channelId) return;
    act(() => call('POST', `${path}/channel`, { channelId }), `${label} now plays ${channelId}`);
  };
  // Used when the server has no catalogue to choose from, so the club id has to be asked for as
  // well. Cancelling a prompt gives null and clearing it gives an empty string; both stop here
  // before anything is sent.
  const moveByHand = () => {
    const channelId = window.prompt('Channel id', screen.channelId ?? '');
    if (!channelId) return;
    const clubId = window.prompt('Club id', screen.clubId ?? '');
    if (!clubId) return;
    act(() => call('POST', `${path}/channel`, { channelId, clubId }), `${label} now plays ${channelId}`);
  };
  const remove = () => {
    // Asked before the request, as there is no undo in the row.
    if (!window.confirm(`Remove ${label}? The screen goes back to its pairing screen.`)) return;
    act(() => call('DELETE', path), `${label} removed`);
  };

  return (
    <tr data-screen={screen.code ?? screen.id}>
      <td>
        <div class="who">
          <strong class="name">{screen.name ?? '—'}</strong>
          <span class="mono muted">{screen.code ?? '—'}</span>
          <span class={screen.active ? 'pill on' : 'pill off'}>{screen.active ? 'Active' : 'Inactive'}</span>
        </div>
      </td>
      <td>
        {channels?.catalogue === false ? (
          <button class="link" onClick={moveByHand}>
            {screen.channelId ?? 'none'}
          </button>
        ) : (
          <ChannelSelect
            label={`Channel of ${label}`}
            channels={channels}
            value={screen.channelId ?? ''}
            onChange={moveTo}
          />
        )}
      </td>
      <td class="online" title={screen.lastContacted ? `Screen time ${screen.lastContacted}` : undefined}>
        <span class={online ? 'pill on' : 'pill off'}>
          <span class={online ? 'dot on' : 'dot off'} aria-hidden="true" />
          {online ? 'Online' : 'Offline'}
        </span>
        <small class="muted">
          {screen.lastHeartbeatAt === null
            ? 'no heartbeat yet'
            : `heartbeat ${ago(screen.lastHeartbeatAt, now)}`}
          {screen.version ? ` · v${screen.version}` : ''}
        </small>
      </td>
      <td title={screen.announcedAt ? dateTime(screen.announcedAt) : undefined}>
        {screen.announcedAt === null ? (
          <span class="muted">Not announced</span>
        ) : (
          <>
            Announced <small class="muted">{ago(screen.announcedAt, now)}</small>
          </>
        )}
      </td>
      <td class="shot">
        {shot?.url && (
          <button class="thumb" onClick={() => onPicture(screen)} title="Show larger">
            <img src={shot.url} alt={`Screenshot of ${label}`} />
          </button>
        )}
        {shot?.url && !shot.requested && <small class="hint">{dateTime(shot.updatedAt)}</small>}
        {shot?.requested &&
          (now - shot.updatedAt > SCREENSHOT_LATE_MS ? (
            <span class="waiting" role="status">
              No answer after a minute: the screen sends a picture only while it plays its content.
            </span>
          ) : (
            <span class="waiting">Waiting for the screen…</span>
          ))}
        {!shot?.url && !shot?.requested && <span class="muted">None yet</span>}
      </td>
      <td>
        <div class="actions">
          <button
            onClick={() =>
              act(
                () => call('POST', `${path}/active`, { active: !screen.active }),
                `${label} ${screen.active ? 'deactivated' : 'activated'}`,
              )
            }
          >
            {screen.active ? 'Deactivate' : 'Activate'}
          </button>
          <button
            disabled={!screen.channelId}
            title="Every screen of this channel fetches its content again"
            onClick={() =>
              act(
                () => call('POST', `channels/${encodeURIComponent(screen.channelId ?? '')}/sync`),
                `Channel ${screen.channelId} asked to sync`,
              )
            }
          >
            Sync now
          </button>
          <button
            disabled={!screen.code}
            onClick={() =>
              act(() => call('POST', `${path}/screenshot`), `Screenshot requested from ${label}`)
            }
          >
            Take screenshot
          </button>
          <button class="danger" onClick={remove}>
            Remove
          </button>
        </div>
        <SyncLine screen={screen} now={now} />
      </td>
    </tr>
  );
}

/** When "Sync now" was last sent to the screen's channel, and whether the screen has reported in since. */
function SyncLine({ screen, now }: { screen: Screen; now: number }) {
  // Works from the channel's sync time and the screen's own heartbeat and announcement; a screen
  // with nothing sent to its channel gets no line at all.
  const state = syncState(screen.syncedAt, screen.lastHeartbeatAt, screen.announcedAt);
  if (state.kind === 'never') return null;
  return (
    <p class="sync-state" data-sync={state.kind}>
      Sync sent {clockTime(state.sentAt, now)} ·{' '}
      {state.kind === 'reported'
        ? `reported in ${clockTime(state.reportedAt, now)}`
        : 'waiting for the screen to report in'}
    </p>
  );
}

export function ScreensView({ run, onError }: { run: Run; onError(error: unknown): void }) {
  // Starts false because it is derived from the answers of the very poll whose pace it sets.
  const [awaiting, setAwaiting] = useState(false);
  const screens = usePoll(
    () => call<ScreensAnswer>('GET', 'screens'),
    awaiting ? LIVE_POLL_MS : POLL_MS,
    onError,
  );
  // Any screen with a requested screenshot switches the poll from 3 seconds to 1; the first answer
  // in which none is requested switches it back. A new request is noticed through the refresh that
  // follows each action.
  useEffect(
    () => setAwaiting(screens.data?.screens.some((screen) => screen.screenshot?.requested) ?? false),
    [screens.data],
  );
  // Read far less often than the screens; an action that may change it refreshes it at once.
  const channels = usePoll(() => call<ChannelsAnswer>('GET', 'channels'), 30_000, onError);
  const [code, setCode] = useState('');
  const [picture, setPicture] = useState<Screen | null>(null);

  // Reads both lists, since an action on a screen can also show in the channels, such as a sync or
  // a first screen sent to one.
  const refresh = useCallback(() => {
    void screens.refresh();
    void channels.refresh();
  }, [screens, channels]);
  // run resolves to false on failure instead of rejecting, so the lists are read again after a
  // failed action too, and the row returns to the server's state.
  const act = (action: () => Promise<unknown>, success: string) => void run(action, success).then(refresh);

  const answer = screens.data;
  // Only the id of the clicked screen is used; the screen itself is looked up in the latest
  // answer. The overlay therefore changes to a newer picture as it arrives, and disappears when
  // the screen is no longer listed.
  const shown = picture && answer?.screens.find((screen) => screen.id === picture.id);

  return (
    <section>
      <WaitingList
        waiting={answer?.waiting ?? null}
        now={answer?.now ?? Date.now()}
        channels={channels.data}
        run={run}
        onPaired={refresh}
        onUseCode={setCode}
      />
      <PairForm channels={channels.data} code={code} onCode={setCode} run={run} onPaired={refresh} />
      <div class="card">
        <h2>Screens</h2>
        {!answer ? (
          <p class="hint">Loading…</p>
        ) : answer.screens.length === 0 ? (
          <p class="hint">No screen is paired yet.</p>
        ) : (
          <div class="table-wrap">
            <table class="screens">
              <thead>
                <tr>
                  <th>Screen</th>
                  <th>Channel</th>
                  <th>Online</th>
                  <th>Announced</th>
                  <th>Last screenshot</th>
                  <th>Actions</th>
                </tr>
              </thead>
              <tbody>
                {answer.screens.map((screen) => (
                  <ScreenRow
                    key={screen.id}
                    screen={screen}
                    now={answer.now}
                    channels={channels.data}
                    act={act}
                    onPicture={setPicture}
                  />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </div>
      {shown?.screenshot?.url && (
        <div
          class="overlay"
          role="dialog"
          aria-label={`Screenshot of ${shown.name ?? shown.code}`}
          onClick={() => setPicture(null)}
        >
          <figure>
            <img src={shown.screenshot.url} alt={`Screenshot of ${shown.name ?? shown.code}`} />
            <figcaption>
              {shown.name} · {dateTime(shown.screenshot.updatedAt)} · click to close
            </figcaption>
          </figure>
        </div>
      )}
    </section>
  );
}
