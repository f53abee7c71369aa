import type { DocumentData, DocumentErrorCode, DocumentState, ServerMessage } from '../../protocol/documents';
import type { Clock } from './clock';
import type { Disposable } from './Platform';

/**
 * JSON with the keys of every object sorted, so two equal states always encode to the same text
 * whatever order the server wrote their fields in.
 */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => stableJson(item ?? null)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${stableJson(record[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export interface BackoffRange {
  initialMs: number;
  maxMs: number;
}

/**
 * The wait before reconnect attempt `attempt` (0 for the first): doubling from `initialMs`, capped at
 * `maxMs`, then drawn between half and all of it so a fleet that lost its server does not come back
 * all at the same instant.
 */
export function reconnectDelay(attempt: number, random: () => number, range: BackoffRange): number {
  const ceiling = Math.min(range.maxMs, range.initialMs * 2 ** Math.min(Math.max(attempt, 0), 30));
  const drawn = random();
  const share = Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), 1) : 0;
  return Math.round(ceiling / 2 + (ceiling / 2) * share);
}

/** The socket address of the feed; an http(s) setting names the same server's ws(s) endpoint. */
export function feedAddress(setting: string): string {
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new Error(`The document database address ${JSON.stringify(setting)} is not a valid address`);
  }
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new Error(`The document database address ${JSON.stringify(setting)} is not a ws or http address`);
  }
  return url.href;
}

const ERROR_CODES: ReadonlySet<string> = new Set<DocumentErrorCode>([
  'bad-request',
  'forbidden',
  'not-found',
  'unavailable',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isDocumentState(value: unknown): value is DocumentState {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.exists === 'boolean' &&
    (value.exists ? isRecord(value.data) : value.data === null)
  );
}

export function isListed(value: unknown): value is { id: string; data: DocumentData } {
  return isRecord(value) && typeof value.id === 'string' && isRecord(value.data);
}

/** Reads one text frame of the server; null when it is not a message of the feed. */
export function parseServerMessage(text: string): ServerMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.op) {
    case 'snapshot':
      return typeof value.sub === 'string' && Array.isArray(value.docs) && value.docs.every(isListed)
        ? { op: 'snapshot', sub: value.sub, docs: value.docs }
        : null;
    case 'document':
      return typeof value.sub === 'string' && isDocumentState(value.doc)
        ? { op: 'document', sub: value.sub, doc: value.doc }
        : null;
    case 'result':
      if (!Number.isSafeInteger(value.req)) return null;
      if (value.doc === undefined) return { op: 'result', req: value.req as number };
      return isDocumentState(value.doc) ? { op: 'result', req: value.req as number, doc: value.doc } : null;
    case 'pong':
      return { op: 'pong' };
    case 'error': {
      if (typeof value.code !== 'string' || !ERROR_CODES.has(value.code)) return null;
      if (typeof value.message !== 'string') return null;
      const message: ServerMessage = {
        op: 'error',
        code: value.code as DocumentErrorCode,
        message: value.message,
      };
      if (Number.isSafeInteger(value.req)) message.req = value.req as number;
      if (typeof value.sub === 'string') message.sub = value.sub;
      return message;
    }
    default:
      return null;
  }
}

export interface PingTiming {
  /** Between two pings. */
  intervalMs: number;
  /** A connection that sends nothing this long after a ping is taken for dead. */
  timeoutMs: number;
}

export const PING_TIMING: Readonly<PingTiming> = { intervalMs: 20_000, timeoutMs: 10_000 };

export interface Pinger extends Disposable {
  /** Something arrived on the connection. */
  heard(): void;
}

/**
 * A page cannot send the socket's own pings, so a connection that died without a word would only be
 * noticed when TCP gives up. This sends `ping()` every interval and calls `dead()` once, and stops, when
 * nothing arrives within the time-out after one; any message counts as an answer, as a server busy
 * sending plenty is alive.
 */
export function startPinger(clock: Clock, timing: PingTiming, ping: () => void, dead: () => void): Pinger {
  let deadline: Disposable | null = null;
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    ticks.dispose();
    deadline?.dispose();
    deadline = null;
  };
  const ticks = clock.setInterval(() => {
    if (deadline) return;
    ping();
    deadline = clock.setTimeout(() => {
      deadline = null;
      stop();
      dead();
    }, timing.timeoutMs);
  }, timing.intervalMs);
  return {
    heard() {
      deadline?.dispose();
      deadline = null;
    },
    dispose: stop,
  };
}
