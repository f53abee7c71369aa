/** Network kinds the player treats as online; a media box is usually wired, so wired counts too. */
const ONLINE_KINDS: ReadonlySet<string> = new Set(['wifi', 'mobile', 'wired']);

/** True for wifi, mobile and wired; none, and any kind this player does not know, is offline. */
export function isOnlineKind(kind: string): boolean {
  return ONLINE_KINDS.has(kind);
}
