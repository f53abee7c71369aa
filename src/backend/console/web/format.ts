const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** "just now", "4 minutes ago", "3 hours ago", "2 days ago"; null when never. */
export function ago(at: number | null, now: number): string | null {
  if (at === null) return null;
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${plural(minutes, 'minute')} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${plural(hours, 'hour')} ago`;
  return `${plural(Math.floor(hours / 24), 'day')} ago`;
}

/** Screens send a heartbeat every 5 minutes; two missed ones mean the screen is gone. */
export const ONLINE_WITHIN_MS = 11 * 60 * 1000;

export function isOnline(lastHeartbeatAt: number | null, now: number): boolean {
  return lastHeartbeatAt !== null && now - lastHeartbeatAt <= ONLINE_WITHIN_MS;
}

export function dateTime(at: number): string {
  return new Date(at).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

/** The time of day alone on the day of `now`, with the date before it on any other day. */
export function clockTime(at: number, now: number): string {
  const time = new Date(at).toLocaleTimeString('en-GB');
  const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
  return sameDay ? time : `${new Date(at).toLocaleDateString('en-GB', { dateStyle: 'medium' })} ${time}`;
}

export type SyncState =
  | { kind: 'never' }
  | { kind: 'sent'; sentAt: number }
  | { kind: 'reported'; sentAt: number; reportedAt: number };

/**
 * What became of the last "Sync now" for one screen. A screen reports in with its heartbeat and, once
 * it has fetched its content again, by announcing its new carousel; the earliest of either after the
 * request says it is alive since.
 */
export function syncState(
  syncedAt: number | null,
  lastHeartbeatAt: number | null,
  announcedAt: number | null,
): SyncState {
  if (syncedAt === null) return { kind: 'never' };
  const reports = [lastHeartbeatAt, announcedAt].filter((at): at is number => at !== null && at >= syncedAt);
  if (reports.length === 0) return { kind: 'sent', sentAt: syncedAt };
  return { kind: 'reported', sentAt: syncedAt, reportedAt: Math.min(...reports) };
}
