/*
 * Shows the channel list beside the content of one channel, and lets the user ask a channel to
 * sync. The list is polled, while the content is loaded once whenever the current channel changes.
 * Until a channel is clicked, the first of the list is the current one. Loads and sync requests go
 * through run, so their failures appear as the console's notice.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ChannelsAnswer, ChannelSummary, ContentAnswer } from '../apiTypes';
import { call } from './api';
import type { Run } from './App';
import { usePoll } from './usePoll';

/**
 * Tells two empty cases apart: a channel without a sync document, and one whose document carries
 * no sync time yet.
 */
function syncText(channel: ChannelSummary): string {
  if (!channel.hasSyncDocument) return 'no screen has been sent here yet';
  if (!channel.syncedAt) return 'never synced';
  return `synced ${new Date(channel.syncedAt).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' })}`;
}

/**
 * Positions count from zero and are shown from one, so position 0 is headed "1.". A maxMedia of
 * '0' stands for no limit and is shown as "all". Item keys join the index and the id, so an item
 * listed twice in a playlist still has a key of its own each time.
 */
function ContentDetails({ content }: { content: ContentAnswer }) {
  return (
    <div>
      <h2>
        {content.channelName ?? content.channelId}{' '}
        <span class="muted">· {content.clubName ?? 'no club'}</span>
      </h2>
      {content.errors.length > 0 && (
        <div class="errors" role="alert">
          <strong>This content file fails its check; screens of this channel cannot load it:</strong>
          <ul>
            {content.errors.map((error) => (
              <li key={error} class="mono">
                {error}
              </li>
            ))}
          </ul>
        </div>
      )}
      {content.playlists.map((playlist) => (
        <div class="playlist" key={playlist.position}>
          <h3>
            {playlist.position + 1}. {playlist.name ?? playlist.playlistId ?? 'Unnamed playlist'}
          </h3>
          <p class="meta">
            <span>at most {playlist.maxMedia === '0' ? 'all' : playlist.maxMedia} per cycle</span>
            <span>{playlist.shuffle ? 'shuffled' : 'in order'}</span>
            <span>{playlist.schedule ?? 'always'}</span>
          </p>
          <table>
            <thead>
              <tr>
                <th>Name</th>
                <th>Kind</th>
                <th class="number">Seconds</th>
                <th>Schedule</th>
              </tr>
            </thead>
            <tbody>
              {playlist.items.map((item, index) => (
                <tr key={`${index}/${item.id}`}>
                  <td>
                    {item.url ? (
                      <a href={item.url} target="_blank" rel="noreferrer noopener">
                        {item.name ?? item.id}
                      </a>
                    ) : (
                      (item.name ?? item.id)
                    )}
                  </td>
                  <td class="mono">{item.type ?? '—'}</td>
                  <td class="number">{item.duration ?? '—'}</td>
                  <td>{item.schedule ?? <span class="muted">always</span>}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ))}
    </div>
  );
}

export function ContentView({ run, onError }: { run: Run; onError(error: unknown): void }) {
  const channels = usePoll(() => call<ChannelsAnswer>('GET', 'channels'), 30_000, onError);
  const [selected, setSelected] = useState<string | null>(null);
  const [content, setContent] = useState<ContentAnswer | null>(null);
  const list = channels.data?.channels ?? [];
  // Derived on each render rather than stored, so the first channel becomes current as soon as the
  // list arrives, and a click overrides it from then on.
  const current = selected ?? list[0]?.channelId ?? null;

  // The dependencies are plain values and the stable run, not the polled object, so a poll that
  // brings the same channel and catalogue flag does not load the content again.
  useEffect(() => {
    // Clears the previous channel's content at once, so it is not shown under the newly chosen
    // channel while the request runs or after it fails.
    setContent(null);
    // Only an explicit false stops here; while the list is still loading, the flag is undefined
    // and current is null, which ends the effect just as well.
    if (current === null || channels.data?.catalogue === false) return;
    void run(async () =>
      setContent(await call<ContentAnswer>('GET', `channels/${encodeURIComponent(current)}/content`)),
    );
  }, [current, channels.data?.catalogue, run]);

  // run resolves after a failure too, so the list is read again in both cases and the sync time
  // under the channel name follows the server.
  const sync = (channelId: string) =>
    run(
      () => call('POST', `channels/${encodeURIComponent(channelId)}/sync`),
      `Channel ${channelId} asked to sync`,
    ).then(() => channels.refresh());

  return (
    <section class="content-view">
      <aside class="card channels">
        <h2>Channels</h2>
        {channels.data?.catalogue === false && <p class="hint">The server has no content folder.</p>}
        <ul>
          {list.map((channel) => (
            <li key={channel.channelId} class={channel.channelId === current ? 'current' : undefined}>
              <div class="title">
                <button class="link" onClick={() => setSelected(channel.channelId)}>
                  {channel.name}
                </button>
                {channel.errors.length > 0 && <span class="pill error">errors</span>}
              </div>
              <div class="muted small">
                {channel.channelId} · club {channel.clubId || '—'}
                <br />
                {syncText(channel)}
              </div>
              <button onClick={() => void sync(channel.channelId)}>Sync now</button>
            </li>
          ))}
        </ul>
      </aside>
      <div class="card">
        {content ? <ContentDetails content={content} /> : <p class="hint">Choose a channel.</p>}
      </div>
    </section>
  );
}
