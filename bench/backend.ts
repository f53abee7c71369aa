// Fan-out of one channel's sync change to its screens, with a whole fleet subscribed to one server.
//   npx tsx bench/backend.ts [N...] [--per-channel=1000,...] [--processes=1,...] [--stores=postgres,pglite]
//   (defaults: N 1000 10000, 1,000 screens per channel, one process, both stores)
// For each store (a throwaway PostgreSQL cluster, then the embedded database in a temporary folder),
// each N, each number of screens per channel and each number of server processes (PostgreSQL only
// runs more than one): the documents of N screens are written straight into the store, the server is
// started, N player connections in client processes each hold the player's three subscriptions, and
// heartbeats arrive at the fleet's rate. Then one channel's sync document is changed 20 times, over
// more than the server's ping interval (30 s) so that every run meets the same share of its pings;
// each time the delay from the write to every screen of that channel receiving it is taken on the
// machine's monotonic clock, which all processes share.
// Goals: 10,000 screens on one process and 20,000 on a cluster held; p99 of the delay <= 100 ms for
// 1,000 screens on a channel, and with 4 processes <= 100 ms for 2,000 and <= 250 ms for 5,000.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, type RawData } from 'ws';
import type { ClientMessage, ServerMessage } from '../src/protocol/documents';
import { openStore, type Store } from '../src/backend/store/index';
import { startTestPostgres, type TestPostgres } from '../test/support/postgres';
import type { ServerCommand, ServerReport } from './backendServer';

/**
 * Changes go round the channels that are full, so with 10,000 screens at 1,000 per channel there
 * are ten such channels and each is changed twice. With a single channel all 20 changes hit the
 * same screens.
 */
const CHANGES = 20;
/** p99 goals by screens on the changed channel, and the processes they hold for. */
const REACH_GOALS = [
  { perChannel: 1000, processes: 1, p99Ms: 100 },
  { perChannel: 2000, processes: 4, p99Ms: 100 },
  { perChannel: 5000, processes: 4, p99Ms: 250 },
];
/**
 * A goal is judged on the runs with exactly this number of server processes and at least this many
 * screens, by how many screens subscribed.
 */
const FLEET_GOALS = [
  { processes: 1, screens: 10_000 },
  { processes: 4, screens: 20_000 },
];
/** Players send one heartbeat every 300 s: the fleet's rate is N / 300 per second. */
const HEARTBEAT_PERIOD_S = 300;
/** One screen in this many sends the heartbeats. */
const HEARTBEAT_SAMPLE_EVERY = 10;
/**
 * 10,000 screens give 4 client processes and 20,000 give 8. Below 10,000 the minimum of 4 decides,
 * so 1,000 screens are held 250 to a process.
 */
const SCREENS_PER_CLIENT_PROCESS = 2500;
const MIN_CLIENT_PROCESSES = 4;
/** Connection attempts under way at once in each client process (the listen backlog is 511). */
const CONNECT_CONCURRENCY = 64;
/**
 * Rows per INSERT: 10,000 screens are written in 10 statements for each collection that has a
 * document per screen.
 */
const SEED_BATCH = 1000;

/** Each run's share of the bench's time limit. */
const RUN_LIMIT_MS = 9 * 60_000;
/**
 * Covers the time from forking the server to its 'ready' message.
 */
const SERVER_START_MS = 60_000;
const CLIENTS_START_MS = 30_000;
/**
 * The limit grows with the fleet: 48 s for 1,000 screens, 210 s for 10,000 and 390 s for 20,000,
 * which still fits into RUN_LIMIT_MS.
 */
const subscribeLimitMs = (n: number): number => 30_000 + n * 18;
/**
 * Clients answer 'collect' after this time with whatever they have. The bench waits 5 s longer for
 * that answer, so a missing receipt shows up as a missing delay and not as a failed run.
 */
const RECEIPT_LIMIT_MS = 10_000;
/**
 * 20 changes 1.6 s apart span more than the server's ping interval, so every run goes through its
 * pings once. Within a few seconds, whether the changes met the server pinging its connections
 * depended on how long the start took.
 */
const PAUSE_BETWEEN_CHANGES_MS = 1_600;
/**
 * Serves twice: as the grace before a child is killed, and as the wait for 'heartbeatsStopped'.
 * The latter needs it to stay above HEARTBEAT_LIMIT_MS, because a client first lets its running
 * requests end.
 */
const STOP_MS = 10_000;
const HEARTBEAT_LIMIT_MS = 5_000;

const PLAYER_VERSION = '2.0.5';

/**
 * `code` is both the hexCode of the registration document and the id of the screenshots document;
 * `channel` is the id of the sync document.
 */
interface Screen {
  code: string;
  channel: string;
}

// ---------------------------------------------------------------------------------------------
// IPC between the bench and its client processes.

type ClientCommand =
  | { type: 'start'; documentsUrl: string; functionsUrl: string; screens: Screen[] }
  /** Heartbeats from every HEARTBEAT_SAMPLE_EVERY-th screen of this process, `perSecond` in all. */
  | { type: 'heartbeats'; perSecond: number }
  | { type: 'stopHeartbeats' }
  /** Receipt times of `rev` on this process's screens of `channel`, once all have it or at `timeoutMs`. */
  | { type: 'collect'; rev: number; channel: string; timeoutMs: number }
  | { type: 'close' };

/**
 * Receipt times travel as decimal strings, since the JSON used for IPC messages cannot carry a
 * bigint. A 'dropped' report can come at any moment, between the answers to commands.
 */
type ClientReport =
  | { type: 'started' }
  | { type: 'subscribed'; ok: number; failed: number; firstError: string | null }
  | { type: 'collected'; rev: number; expected: number; times: string[] }
  | { type: 'heartbeatsStopped'; sent: number; ok: number; failed: number; firstError: string | null }
  | { type: 'dropped'; count: number; firstError: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends over IPC; a child that is gone fails the step that needed it rather than the whole bench. */
function tell(child: ChildProcess, message: ClientCommand | ServerCommand): void {
  // Sending to a disconnected child would only emit an 'error' event, which forkChild swallows, so
  // the caller would wait for its whole time limit.
  if (!child.connected) throw new Error(`process ${child.pid} is gone`);
  child.send(message);
}

/** A child's IPC failures show up as the failed step; unhandled they would end the bench. */
function forkChild(
  path: string,
  args: string[],
  stdio: ('ignore' | 'inherit' | 'pipe' | 'ipc')[],
): ChildProcess {
  const child = fork(path, args, { stdio });
  child.on('error', () => undefined);
  return child;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------------
// Client process: holds player connections and records when the changed sync document arrives.

function subscriptionsOf(screen: Screen): ClientMessage[] {
  // The `sub` names must match the set that `open` waits for, and 'sync' is also the name by which
  // later changes are recognised.
  return [
    { op: 'query', sub: 'registration', collection: 'networkDevices', field: 'hexCode', value: screen.code },
    { op: 'listen', sub: 'sync', collection: 'syncDevices', id: screen.channel },
    { op: 'listen', sub: 'screenshot', collection: 'screenshots', id: screen.code },
  ];
}

/** Why the first results of a screen's subscriptions are not what was seeded; null when they are. */
function initialProblem(screen: Screen, message: ServerMessage): string | null {
  // The query is answered with a snapshot and the two listens with a document each. Anything else
  // before the subscriptions are complete counts as a failure of that screen.
  if (message.op === 'snapshot') {
    return message.docs[0]?.data.hexCode === screen.code ? null : `no registration for ${screen.code}`;
  }
  if (message.op === 'document') return message.doc.exists ? null : `${message.sub} document missing`;
  return `unexpected "${message.op}"`;
}

function asText(data: RawData): string {
  // `ws` may hand over a Buffer, an array of fragments or an ArrayBuffer, and each needs its own
  // way to text.
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * Local time without a zone suffix, to the millisecond. getMonth counts from 0, hence the added 1.
 */
function localTime(date: Date): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

/**
 * Runs `work` over the items with at most `limit` under way. The lanes share `next`, and `next++`
 * runs before the await, so no item is taken twice. A rejection would end the waiting while other
 * lanes go on, so the caller passes work that handles its own errors.
 */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * The whole life of a client process, driven by the commands of the bench. 'start' opens the
 * connections and fills `perChannel`; sync changes then collect in `receipts` until a 'collect'
 * command for that revision takes them out. Everything runs on one event loop, so the shared maps
 * and counters need no locking.
 */
function runClients(): void {
  const send = (message: ClientReport): void => void process.send?.(message);
  const sockets = new Set<WebSocket>();
  /** Receipt times (monotonic ns) of each sync revision. */
  const receipts = new Map<number, bigint[]>();
  // The pending 'collect' of each revision, called as soon as its last receipt arrives.
  const waiters = new Map<number, () => void>();
  // Screens of this process that completed their subscriptions, by channel. Screens that failed
  // are left out, so no 'collect' waits for them.
  const perChannel = new Map<string, number>();
  let closing = false;
  let dropped = 0;
  let heartbeatTimer: NodeJS.Timeout | null = null;
  // Totals over the life of the process. `sent` also picks the screen for the next heartbeat.
  const heartbeats = { sent: 0, ok: 0, failed: 0, firstError: null as string | null };
  let functionsUrl = '';
  let sample: Screen[] = [];
  // Requests still running, so that stopping the heartbeats can wait for them and report final
  // counts.
  const inFlight = new Set<Promise<void>>();

  // A change can arrive before the bench's 'collect' for it, because the two come over different
  // connections. The times are therefore stored first, and a waiter is called only if there is
  // one.
  const received = (rev: number, at: bigint, channel: string): void => {
    let times = receipts.get(rev);
    if (!times) receipts.set(rev, (times = []));
    times.push(at);
    if (times.length >= (perChannel.get(channel) ?? 0)) waiters.get(rev)?.();
  };

  const lost = (why: string): void => {
    // 'close' sets the flag before it terminates the sockets, so ending them on purpose is not
    // reported as a loss.
    if (closing) return;
    dropped++;
    send({ type: 'dropped', count: dropped, firstError: why });
  };

  // Resolves once the first result of all three subscriptions is in and is what was seeded;
  // rejects on the first problem before that. The handlers stay on afterwards to record the
  // changes.
  const open = (url: string, screen: Screen): Promise<void> =>
    new Promise((resolve, reject) => {
      // Without compression, no time for inflating messages goes into the measured delay.
      const ws = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: 30_000 });
      sockets.add(ws);
      const waiting = new Set(['registration', 'sync', 'screenshot']);
      let settled = false;
      const fail = (why: string): void => {
        // Once the promise is settled a rejection would have no effect, so later trouble goes to
        // the bench as a 'dropped' report.
        if (settled) return lost(why);
        settled = true;
        ws.terminate();
        reject(new Error(why));
      };
      ws.on('open', () => {
        for (const message of subscriptionsOf(screen)) ws.send(JSON.stringify(message));
      });
      ws.on('message', (data: RawData) => {
        // The clock is read before decoding and parsing, so the client's own work on this message
        // stays out of its delay.
        const at = process.hrtime.bigint();
        const message = JSON.parse(asText(data)) as ServerMessage;
        if (message.op === 'error') return fail(`${message.code}: ${message.message}`);
        if (!settled) {
          const problem = initialProblem(screen, message);
          if (problem) return fail(problem);
          if ('sub' in message && message.sub) waiting.delete(message.sub);
          if (waiting.size === 0) {
            settled = true;
            // Counted only now: this number is what 'collect' expects, and a screen that is not
            // fully subscribed must not be waited for.
            perChannel.set(screen.channel, (perChannel.get(screen.channel) ?? 0) + 1);
            resolve();
          }
          // First results are never receipts, even the one for the sync document.
          return;
        }
        if (message.op === 'document' && message.sub === 'sync') {
          // The seeded sync document has no `rev`, so a document without a numeric one is not the
          // result of a change and is ignored.
          const rev = message.doc.data?.rev;
          if (typeof rev === 'number') received(rev, at, screen.channel);
        }
      });
      // Without a listener, an 'error' event on the socket would be thrown and end the process
      // with all its connections.
      ws.on('error', (error) => fail(error.message));
      ws.on('close', () => fail('the connection closed'));
    });

  // Sends one heartbeat for the next screen of the sample, starting over at its end: with 25
  // screens, heartbeat 26 comes from the first again. An empty sample sends nothing. It does not
  // wait for the previous request, so slow answers do not lower the rate.
  const beat = (): void => {
    const screen = sample[heartbeats.sent % sample.length];
    if (!screen) return;
    heartbeats.sent++;
    const body = {
      hexCode: screen.code,
      isOnline: true,
      lastContacted: localTime(new Date()),
      playerVersion: PLAYER_VERSION,
    };
    const request = fetch(`${functionsUrl}/updateNetworkUserStatistics`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(HEARTBEAT_LIMIT_MS),
    })
      .then(async (response) => {
        // Reading the body to its end lets fetch use the connection again for later heartbeats.
        await response.arrayBuffer();
        if (response.status === 200) heartbeats.ok++;
        else throw new Error(`status ${response.status}`);
      })
      .catch((error: unknown) => {
        heartbeats.failed++;
        heartbeats.firstError ??= messageOf(error);
      })
      .finally(() => inFlight.delete(request));
    // The `finally` above runs in a later microtask at the earliest, so it cannot remove the
    // request before it is added here.
    inFlight.add(request);
  };

  process.on('message', (command: ClientCommand) => {
    switch (command.type) {
      case 'start': {
        functionsUrl = command.functionsUrl;
        // Takes indexes 0, 10, 20 and so on: 250 screens give a sample of 25.
        sample = command.screens.filter((_, index) => index % HEARTBEAT_SAMPLE_EVERY === 0);
        let ok = 0;
        let failed = 0;
        let firstError: string | null = null;
        // The second callback of `then` turns each failure into a count, so one bad screen does
        // not stop the others and 'subscribed' is sent after all of them have ended.
        void eachLimited(command.screens, CONNECT_CONCURRENCY, (screen) =>
          open(command.documentsUrl, screen).then(
            () => void ok++,
            (error: unknown) => {
              failed++;
              firstError ??= messageOf(error);
            },
          ),
        ).then(() => send({ type: 'subscribed', ok, failed, firstError }));
        return;
      }
      case 'heartbeats':
        // A second 'heartbeats' command is ignored while the timer runs. With 10,000 screens on 4
        // clients each sends about 8.3 per second, an interval of about 120 ms.
        if (heartbeatTimer === null && command.perSecond > 0) {
          heartbeatTimer = setInterval(beat, 1000 / command.perSecond);
        }
        return;
      case 'stopHeartbeats':
        if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
        heartbeatTimer = null;
        // Each request ends one way or the other within its own time limit.
        void Promise.allSettled([...inFlight]).then(() => send({ type: 'heartbeatsStopped', ...heartbeats }));
        return;
      case 'collect': {
        const { rev, channel } = command;
        const expected = perChannel.get(channel) ?? 0;
        // Reached from the last receipt, from the time limit or directly below. Removing the timer
        // and the waiter first makes sure that the answer goes out once; receipts that come later
        // are no longer reported.
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(rev);
          const times = receipts.get(rev) ?? [];
          receipts.delete(rev);
          send({ type: 'collected', rev, expected, times: times.map(String) });
        };
        const timer = setTimeout(done, command.timeoutMs);
        waiters.set(rev, done);
        // All receipts may be in already. This also answers at once, with nothing, when the
        // process holds no screen of the channel.
        if ((receipts.get(rev)?.length ?? 0) >= expected) done();
        return;
      }
      case 'close':
        closing = true;
        if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
        for (const ws of sockets) ws.terminate();
        process.exit(0);
    }
  });
  // The bench going away ends its clients too; an interrupt at the terminal is the bench's to handle.
  process.on('disconnect', () => process.exit(0));
  process.on('SIGINT', () => undefined);
  // Sent last, after the command handler is in place; the bench waits for it before it sends
  // 'start'.
  send({ type: 'started' });
}

// ---------------------------------------------------------------------------------------------
// The bench: stores, seeding, processes, measurement and the report.

/** Distinct six-digit codes: an odd multiplier is a bijection modulo 2^24. */
function deviceCode(index: number): string {
  // Index 0 gives 2b7e15 and index 1 gives c9b58e; index 2 passes 2^24 and wraps to 67ed07. The
  // products stay far below 2^53 for indexes under 2^24, so the arithmetic is exact.
  return ((index * 0x9e3779 + 0x2b7e15) % 0x1000000).toString(16).padStart(6, '0');
}

function channelId(index: number): string {
  return `bench-channel-${String(index + 1).padStart(3, '0')}`;
}

/**
 * Fills the channels one after the other. 2,500 screens at 1,000 per channel give three channels,
 * the last with 500 screens, and only the first two count as full. When none is full, as with
 * 1,000 screens at 5,000 per channel, all channels are returned as the ones to change.
 */
function fleet(
  n: number,
  perChannel: number,
): { screens: Screen[]; channels: string[]; fullChannels: string[] } {
  const screens = Array.from({ length: n }, (_, index) => ({
    code: deviceCode(index),
    channel: channelId(Math.floor(index / perChannel)),
  }));
  const count = Math.ceil(n / perChannel);
  const channels = Array.from({ length: count }, (_, index) => channelId(index));
  const full = channels.filter((_, index) => (index + 1) * perChannel <= n);
  return { screens, channels, fullChannels: full.length > 0 ? full : channels };
}

interface SeedDocument {
  id: string;
  data: Record<string, unknown>;
}

/**
 * Writes exactly the documents that `initialProblem` expects to find: a registration for each
 * screen, a sync document for each channel and a screenshot document for each screen.
 */
async function seed(store: Store, screens: Screen[], channels: string[]): Promise<void> {
  const insert = async (collection: string, docs: SeedDocument[]): Promise<void> => {
    for (let start = 0; start < docs.length; start += SEED_BATCH) {
      // The batch is one JSON parameter that the database takes apart into rows, so the statement
      // has two parameters whatever the batch size.
      await store.query(
        `INSERT INTO documents (collection, id, data)
         SELECT $1, d ->> 'id', d -> 'data' FROM jsonb_array_elements($2::jsonb) AS d`,
        [collection, JSON.stringify(docs.slice(start, start + SEED_BATCH))],
      );
    }
  };
  // The player's query finds this document by `hexCode`, which is why its id may differ from the
  // code.
  await insert(
    'networkDevices',
    screens.map((screen, index) => ({
      id: `device-${screen.code}`,
      data: {
        hexCode: screen.code,
        playerName: `Screen ${index + 1}`,
        activeCheck: true,
        timeZone: 'Europe/Berlin',
        clubID: 'bench-club',
        connectionInterval: 300,
        id: `device-${screen.code}`,
        channelID: screen.channel,
      },
    })),
  );
  // Seeded without a `rev`; the first change writes 1, which clients can tell from the initial
  // state.
  await insert(
    'syncDevices',
    channels.map((channel) => ({ id: channel, data: { channelID: channel } })),
  );
  await insert(
    'screenshots',
    screens.map((screen) => ({ id: screen.code, data: { takeScreenShot: false, url: '' } })),
  );
}

/** Disposers of everything started, run last-in first-out at the end or on an abort. */
const cleanups: Array<() => Promise<void>> = [];

/**
 * Registers the disposer together with the value, so that whatever has been started is also
 * stopped when a later step fails.
 */
function owned<T>(value: T, dispose: (value: T) => Promise<void>): T {
  cleanups.push(() => dispose(value));
  return value;
}

async function cleanUp(): Promise<void> {
  // splice empties the list before the first disposer runs, so a second call does not dispose of
  // anything twice. A disposer that fails is logged and the rest still run.
  for (const dispose of cleanups.splice(0).reverse()) {
    await dispose().catch((error: unknown) => console.error(`cleanup: ${messageOf(error)}`));
  }
}

async function stopChild(child: ChildProcess, goodbye: ServerCommand | ClientCommand): Promise<void> {
  // A child that has already ended emits no further 'exit', and waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the goodbye is sent, so that even an immediate exit is seen.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (child.connected) child.send(goodbye);
  else child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
  await exited;
  clearTimeout(timer);
}

/** The next IPC message of `child` that `pick` accepts; fails when the child exits or time runs out. */
function nextMessage<M, R>(
  child: ChildProcess,
  what: string,
  timeoutMs: number,
  pick: (message: M) => R | undefined,
): Promise<R> {
  return new Promise((resolve, reject) => {
    // Every outcome goes through here first, so the promise settles once and no listeners pile up
    // on a child that is asked again for each change.
    const finish = (): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (message: M): void => {
      // A 'failed' message rejects the wait without being shown to `pick`, whatever was being
      // waited for.
      if ((message as { type?: string }).type === 'failed') {
        finish();
        reject(new Error(`${what}: ${(message as { message?: string }).message}`));
        return;
      }
      const picked = pick(message);
      // Messages meant for someone else are passed over, so a 'dropped' report in between does not
      // disturb the wait.
      if (picked === undefined) return;
      finish();
      resolve(picked);
    };
    const onExit = (code: number | null, signal: string | null): void => {
      finish();
      reject(new Error(`${what}: the process exited (${signal ?? code})`));
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`${what}: no answer within ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Sends `command` and answers the reply `pick` accepts; never throws before it is awaited. */
function ask<M, R>(
  child: ChildProcess,
  command: ClientCommand | ServerCommand,
  what: string,
  timeoutMs: number,
  pick: (message: M) => R | undefined,
): Promise<R> {
  // Listening starts before the command is sent, so a quick reply cannot be missed.
  const answer = nextMessage(child, what, timeoutMs, pick);
  try {
    tell(child, command);
  } catch (error) {
    // This wait is given up but would still reject on exit or timeout; the empty handler keeps
    // that from being an unhandled rejection.
    answer.catch(() => undefined);
    return Promise.reject(error instanceof Error ? new Error(`${what}: ${error.message}`) : error);
  }
  return answer;
}

/**
 * Reads the Linux /proc file system; on a platform without it the read fails, and the run with it.
 * 204,800 kB there are 200 MiB.
 */
async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
  if (!kib) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib) / 1024;
}

/** The processes' resident memory together. */
async function rssOf(pids: number[]): Promise<number> {
  const each = await Promise.all(pids.map(rssMiB));
  return each.reduce((sum, mib) => sum + mib, 0);
}

/** Nearest-rank percentile; a missing receipt counts as an infinite delay. */
function percentile(sorted: number[], p: number): number {
  // With p = 0.5, 20 values give rank 10, the tenth smallest, without averaging. For 20,000 delays
  // p99 is the 19,800th: 200 missing receipts still leave it finite, and 201 make it infinite.
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] as number;
}

/**
 * `measure` fills this in step by step, so a run that fails or is aborted still shows the figures
 * it had reached.
 */
interface RunResult {
  store: string;
  n: number;
  perChannel: number;
  processes: number;
  subscribed: number;
  subscribeSeconds: number;
  /** Median over the changes of each change's earliest receipt. */
  first: number;
  p50: number;
  p99: number;
  max: number;
  receipts: number;
  /**
   * Counts the screens that had subscribed, not all that were planned.
   */
  expectedReceipts: number;
  writeMsMedian: number;
  rssSubscribed: number;
  rssEnd: number;
  heartbeatsOk: number;
  heartbeatsSent: number;
  drops: number;
  error: string | null;
  serverLog: string[];
}

/**
 * NaN stands for "not measured": it is printed as "-", and `abort` recognises an unfinished run by
 * its p99.
 */
function emptyResult(store: string, n: number, perChannel: number, processes: number): RunResult {
  return {
    store,
    n,
    perChannel,
    processes,
    subscribed: 0,
    subscribeSeconds: Number.NaN,
    first: Number.NaN,
    p50: Number.NaN,
    p99: Number.NaN,
    max: Number.NaN,
    receipts: 0,
    expectedReceipts: 0,
    writeMsMedian: Number.NaN,
    rssSubscribed: Number.NaN,
    rssEnd: Number.NaN,
    heartbeatsOk: 0,
    heartbeatsSent: 0,
    drops: 0,
    error: null,
    serverLog: [],
  };
}

/**
 * `open` is called once per store, `database` once per run.
 */
interface StoreTarget {
  name: string;
  /** Starts what every run on this store shares. */
  open(): Promise<void>;
  /** A connection string for a new database, or null for the embedded database. */
  database(): Promise<string | null>;
}

/**
 * One run from start to end: seed, start the server, connect the clients, start the heartbeats,
 * make the changes, stop the heartbeats. It writes into `result` and throws on failure; stopping
 * the processes and removing the folder is left to the disposers it registers.
 */
async function measure(target: StoreTarget, result: RunResult): Promise<void> {
  const { n, perChannel, processes: serverProcesses } = result;
  const root = await mkdtemp(join(tmpdir(), 'brovisk-bench-backend-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  const contentDir = join(root, 'content');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await mkdir(contentDir);
  const postgresUrl = await target.database();
  const { screens, channels, fullChannels } = fleet(n, perChannel);

  // Seeded before the server starts: the embedded database has one owner at a time.
  const seedStore = await openStore({ dataDir: join(dataDir, 'db'), postgresUrl });
  try {
    await seed(seedStore, screens, channels);
  } finally {
    await seedStore.close();
  }

  // The arguments are positional: the connection string and the process count are passed only for
  // PostgreSQL, and their absence means the embedded database.
  const serverArgs = [dataDir, contentDir, ...(postgresUrl ? [postgresUrl, String(serverProcesses)] : [])];
  const server = owned(
    forkChild(fileURLToPath(new URL('./backendServer.ts', import.meta.url)), serverArgs, [
      'ignore',
      'ignore',
      'pipe',
      'ipc',
    ]),
    (child) => stopChild(child, { type: 'stop' }),
  );
  // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks.
  server.stderr?.setEncoding('utf8');
  server.stderr?.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) if (line.trim()) result.serverLog.push(line.trim());
  });
  const ready = await nextMessage<ServerReport, Extract<ServerReport, { type: 'ready' }>>(
    server,
    'server start',
    SERVER_START_MS,
    (message) => (message.type === 'ready' ? message : undefined),
  );

  // The number of client processes, unlike `serverProcesses` above.
  const processes = Math.max(MIN_CLIENT_PROCESSES, Math.ceil(n / SCREENS_PER_CLIENT_PROCESS));
  const clients = Array.from({ length: processes }, () => {
    const child = owned(
      forkChild(fileURLToPath(import.meta.url), ['--clients'], ['ignore', 'inherit', 'inherit', 'ipc']),
      (each) => stopChild(each, { type: 'close' }),
    );
    // Stays attached for the whole run, beside the short-lived listeners of `nextMessage`. Only
    // the first reason is logged; the rest are counted.
    child.on('message', (message: ClientReport) => {
      if (message.type === 'dropped') {
        result.drops++;
        if (result.drops === 1) result.serverLog.push(`client: a connection was lost: ${message.firstError}`);
      }
    });
    return child;
  });
  // These listeners are attached in the same turn as the forks, before any message can be
  // delivered, so no 'started' is missed.
  await Promise.all(
    clients.map((child, index) =>
      nextMessage<ClientReport, true>(child, `client process ${index + 1}`, CLIENTS_START_MS, (message) =>
        message.type === 'started' ? true : undefined,
      ),
    ),
  );

  const started = performance.now();
  // Screens are dealt out in turn: of 4 clients the first gets 0, 4, 8 and so on. Each thus holds
  // about 250 screens of every 1,000-screen channel, and no single client has to receive a whole
  // change.
  const subscribed = await Promise.all(
    clients.map((child, index) =>
      ask<ClientReport, Extract<ClientReport, { type: 'subscribed' }>>(
        child,
        {
          type: 'start',
          documentsUrl: ready.documentsUrl,
          functionsUrl: ready.functionsUrl,
          screens: screens.filter((_, screen) => screen % processes === index),
        },
        `subscriptions of client process ${index + 1}`,
        subscribeLimitMs(n),
        (message) => (message.type === 'subscribed' ? message : undefined),
      ),
    ),
  );
  result.subscribeSeconds = (performance.now() - started) / 1000;
  result.subscribed = subscribed.reduce((sum, each) => sum + each.ok, 0);
  const firstError = subscribed.find((each) => each.firstError)?.firstError;
  // Screens that did not subscribe do not end the run; it goes on with the rest.
  if (result.subscribed < n) {
    result.serverLog.push(`client: ${n - result.subscribed} screens did not subscribe (${firstError})`);
  }
  result.rssSubscribed = await rssOf(ready.pids);

  const perProcess = n / HEARTBEAT_PERIOD_S / processes;
  for (const child of clients) tell(child, { type: 'heartbeats', perSecond: perProcess });
  await sleep(1000);

  const delays: number[] = [];
  const writes: number[] = [];
  const firsts: number[] = [];
  for (let change = 0; change < CHANGES; change++) {
    const channel = fullChannels[change % fullChannels.length] as string;
    // Revisions are unique within the run, so clients can file receipts by revision alone although
    // the channel changes.
    const rev = change + 1;
    // Not awaited here, so that the 'collect' commands go out while the change is still being
    // written.
    const updated = ask<ServerReport, Extract<ServerReport, { type: 'updated' }>>(
      server,
      { type: 'update', channel, rev },
      `change ${rev}`,
      RECEIPT_LIMIT_MS,
      (message) => (message.type === 'updated' && message.rev === rev ? message : undefined),
    );
    // Awaited after the receipts; until then a failure of it must not count as unhandled.
    updated.catch(() => undefined);
    const collected = await Promise.all(
      clients.map((child, index) =>
        ask<ClientReport, Extract<ClientReport, { type: 'collected' }>>(
          child,
          { type: 'collect', rev, channel, timeoutMs: RECEIPT_LIMIT_MS },
          `receipts of change ${rev} in client process ${index + 1}`,
          RECEIPT_LIMIT_MS + 5000,
          (message) => (message.type === 'collected' && message.rev === rev ? message : undefined),
        ),
      ),
    );
    const write = await updated;
    const writtenAt = BigInt(write.startedAt);
    writes.push(write.writeMs);
    // Stays infinite when no screen received the change, which the report prints as "missing".
    let first = Infinity;
    for (const each of collected) {
      result.expectedReceipts += each.expected;
      result.receipts += each.times.length;
      for (const time of each.times) {
        // Both times are nanoseconds of the same clock. They are subtracted as bigints and only
        // the difference becomes a number: 2,500,000 ns is 2.5 ms.
        const delay = Number(BigInt(time) - writtenAt) / 1e6;
        delays.push(delay);
        first = Math.min(first, delay);
      }
      // Each missing receipt enters as an infinite delay; leaving it out would make lost changes
      // improve the percentiles.
      for (let missing = each.times.length; missing < each.expected; missing++) delays.push(Infinity);
    }
    firsts.push(first);
    await sleep(PAUSE_BETWEEN_CHANGES_MS);
  }

  const stopped = await Promise.all(
    clients.map((child, index) =>
      ask<ClientReport, Extract<ClientReport, { type: 'heartbeatsStopped' }>>(
        child,
        { type: 'stopHeartbeats' },
        `heartbeats of client process ${index + 1}`,
        STOP_MS,
        (message) => (message.type === 'heartbeatsStopped' ? message : undefined),
      ),
    ),
  );
  result.heartbeatsSent = stopped.reduce((sum, each) => sum + each.sent, 0);
  result.heartbeatsOk = stopped.reduce((sum, each) => sum + each.ok, 0);
  const heartbeatError = stopped.find((each) => each.firstError)?.firstError;
  if (heartbeatError) result.serverLog.push(`client: a heartbeat failed: ${heartbeatError}`);
  result.rssEnd = await rssOf(ready.pids);

  // Without a comparator the numbers would be sorted as text, 10 before 9. Two infinite delays
  // subtract to NaN, which sort treats as equal.
  delays.sort((a, b) => a - b);
  writes.sort((a, b) => a - b);
  firsts.sort((a, b) => a - b);
  result.first = percentile(firsts, 0.5);
  result.p50 = percentile(delays, 0.5);
  result.p99 = percentile(delays, 0.99);
  result.max = delays[delays.length - 1] ?? Number.NaN;
  result.writeMsMedian = percentile(writes, 0.5);
}

function ms(value: number): string {
  if (Number.isNaN(value)) return '-';
  if (!Number.isFinite(value)) return 'missing';
  return value.toFixed(1);
}

/**
 * Also called by `abort`, so it has to cope with runs that have only some of their figures.
 */
function printReport(results: RunResult[]): void {
  const header = [
    'store',
    'N',
    'per channel',
    'processes',
    'subscribed',
    'subscribe s',
    'first ms',
    'p50 ms',
    'p99 ms',
    'max ms',
    'receipts',
    'write ms',
    'server RSS MiB (subscribed / end)',
    'heartbeats ok',
  ];
  const rows = results.map((r) => [
    r.store,
    String(r.n),
    String(r.perChannel),
    String(r.processes),
    String(r.subscribed),
    Number.isNaN(r.subscribeSeconds) ? '-' : r.subscribeSeconds.toFixed(1),
    ms(r.first),
    ms(r.p50),
    ms(r.p99),
    ms(r.max),
    `${r.receipts}/${r.expectedReceipts}`,
    ms(r.writeMsMedian),
    `${Number.isNaN(r.rssSubscribed) ? '-' : r.rssSubscribed.toFixed(0)} / ${Number.isNaN(r.rssEnd) ? '-' : r.rssEnd.toFixed(0)}`,
    `${r.heartbeatsOk}/${r.heartbeatsSent}`,
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] as string).length)),
  );
  const line = (cells: string[]): string =>
    cells.map((cell, column) => cell.padEnd(widths[column] as number)).join('  ');
  console.log('');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log('');
  console.log(
    `delay: from just before the UPDATE of a channel's sync document to each of its screens receiving it,`,
  );
  console.log(`       over ${CHANGES} changes; subscribe s: until every screen had its three first results;`);
  console.log(`       first ms: median over the changes of the earliest receipt;`);
  console.log('       write ms: median time of the UPDATE itself; RSS: the server processes alone, summed.');

  for (const r of results) {
    // Repeated lines are shown once and at most eight are kept; the run's error then goes to the
    // front and the count of lost connections to the end.
    const notes = [...new Set(r.serverLog)].slice(0, 8);
    if (r.error) notes.unshift(`run failed: ${r.error}`);
    if (r.drops > 0) notes.push(`${r.drops} connection(s) lost after subscribing`);
    if (notes.length === 0) continue;
    console.log(`\n${label(r)}:`);
    for (const note of notes) console.log(`  ${note}`);
  }

  console.log('\nGoals');
  for (const goal of FLEET_GOALS) {
    const runs = results.filter((r) => r.processes === goal.processes && r.n >= goal.screens);
    const verdict =
      runs.length === 0
        ? 'not measured'
        : `${runs.every((r) => r.subscribed >= goal.screens) ? 'met' : 'NOT met'} (${runs
            .map((r) => `${label(r)}: ${r.subscribed} of ${r.n} subscribed`)
            .join('; ')})`;
    const what = goal.processes === 1 ? 'on one process' : `on ${goal.processes} processes`;
    console.log(`  "${goal.screens.toLocaleString('en')} screens held ${what}": ${verdict}`);
  }
  for (const goal of REACH_GOALS) {
    // Only runs with exactly this channel size and process count are judged, and all of them must
    // meet the goal. A p99 of NaN or infinity fails the comparison, so an unfinished run never
    // counts as met.
    const runs = results.filter((r) => r.perChannel === goal.perChannel && r.processes === goal.processes);
    const verdict =
      runs.length === 0
        ? 'not measured'
        : `${runs.every((r) => !r.error && r.p99 <= goal.p99Ms) ? 'met' : 'NOT met'} (${runs
            .map((r) => `${label(r)}: p99 ${ms(r.p99)} ms`)
            .join('; ')})`;
    const what = goal.processes === 1 ? '' : ` using ${goal.processes} processes`;
    console.log(
      `  "${goal.perChannel.toLocaleString('en')} screens of one channel reached with p99 ≤ ${goal.p99Ms} ms${what}": ${verdict}`,
    );
  }
}

function label(r: RunResult): string {
  return `${r.store} N=${r.n} per channel ${r.perChannel} processes ${r.processes}`;
}

/** `--name=1,2,3` among the arguments, or the fallback. */
function listOption<T>(args: string[], name: string, parse: (text: string) => T, fallback: T[]): T[] {
  // The 3 stands for the two dashes and the equals sign: "--processes=1,4" is cut after 12
  // characters and leaves "1,4". If an option is given twice, the first one counts.
  const given = args.find((arg) => arg.startsWith(`--${name}=`));
  if (given === undefined) return fallback;
  return given
    .slice(name.length + 3)
    .split(',')
    .map((text) => parse(text.trim()));
}

/**
 * Rejects "0", "1.5" and words, and also an empty entry as in "1,,2", since Number turns empty
 * text into 0.
 */
function positiveInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error(`${JSON.stringify(text)} is not a positive integer`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const usage =
    'usage: npx tsx bench/backend.ts [N...] [--per-channel=1000,...] [--processes=1,...] [--stores=postgres,pglite]';
  let sizes: number[];
  let perChannels: number[];
  let processCounts: number[];
  let stores: string[];
  try {
    sizes = args.filter((arg) => !arg.startsWith('--')).map(positiveInteger);
    if (sizes.length === 0) sizes.push(1000, 10_000);
    perChannels = listOption(args, 'per-channel', positiveInteger, [1000]);
    processCounts = listOption(args, 'processes', positiveInteger, [1]);
    stores = listOption(args, 'stores', (text) => text, ['postgres', 'pglite']);
  } catch (error) {
    throw new Error(`${messageOf(error)}\n${usage}`, { cause: error });
  }
  // The defaults plan 2 stores times 2 sizes, 4 runs and 36 minutes. This is an upper bound,
  // because the embedded database skips the list of process counts.
  const planned = stores.length * sizes.length * perChannels.length * processCounts.length;
  const limitMs = RUN_LIMIT_MS * Math.max(1, planned);
  const results: RunResult[] = [];
  let finished = false;
  // Ends the bench early with a report of what there is. `finished` lets only the first cause
  // through and also tells the loop in `main` not to start another run. The exit codes 130 and 143
  // follow the shell's convention of 128 plus the signal number.
  const abort = (why: string, code: number): void => {
    if (finished) return;
    finished = true;
    console.error(`\n${why}; stopping`);
    for (const result of results) if (Number.isNaN(result.p99)) result.error ??= why;
    printReport(results);
    void cleanUp().then(() => process.exit(code));
  };
  const watchdog = setTimeout(() => abort(`time limit of ${limitMs / 60_000} minutes reached`, 1), limitMs);
  // After the first interrupt the handler is gone, so a second one has its default effect and ends
  // the bench even if cleaning up hangs.
  process.once('SIGINT', () => abort('interrupted', 130));
  process.once('SIGTERM', () => abort('terminated', 143));

  let postgres: TestPostgres | null = null;
  const targets: StoreTarget[] = [
    {
      name: 'postgres',
      // Registered before any run takes its `mark`, so the cluster outlives the single runs and
      // goes in the final `cleanUp`.
      async open() {
        postgres = owned(await startTestPostgres(), (cluster) => cluster.dispose());
      },
      database: async () => {
        if (!postgres) throw new Error('PostgreSQL is not running');
        return postgres.createDatabase();
      },
    },
    { name: 'pglite', open: async () => undefined, database: async () => null },
  ].filter((target) => stores.includes(target.name));

  for (const target of targets) {
    // A store that does not open fails each of its runs with this message, while the other store
    // is still measured.
    let openError: string | null = null;
    await target.open().catch((error: unknown) => {
      openError = messageOf(error).split('\n')[0] ?? 'the store did not open';
    });
    // The embedded database has one owner: it runs in one process only.
    const counts = target.name === 'pglite' ? [1] : processCounts;
    for (const n of sizes) {
      for (const perChannel of perChannels) {
        for (const processes of counts) {
          // `abort` stops the processes under a running measurement, which then fails and comes
          // back to this loop.
          if (finished) return;
          const result = emptyResult(target.name, n, perChannel, processes);
          // Added before measuring, so that an abort in the middle still reports this run.
          results.push(result);
          console.log(`${label(result)}: running`);
          // Disposers from this position on belong to the run and are taken off after it, newest
          // first: the processes stop before their folder is removed.
          const mark = cleanups.length;
          try {
            if (openError) throw new Error(openError);
            await measure(target, result);
          } catch (error) {
            result.error = messageOf(error).split('\n')[0] ?? 'failed';
          }
          // Everything of this run goes; the cluster started before it stays for the next.
          for (const dispose of cleanups.splice(mark).reverse()) {
            await dispose().catch((error: unknown) => console.error(`cleanup: ${messageOf(error)}`));
          }
        }
      }
    }
  }
  if (finished) return;
  // From here on a signal no longer prints a second report or starts a second clean-up.
  finished = true;
  // A pending timer would keep the process alive until the time limit.
  clearTimeout(watchdog);
  printReport(results);
  await cleanUp();
}

// This module is also the program of the client processes: `measure` forks it with '--clients' as
// its first argument.
if (process.argv[2] === '--clients') {
  runClients();
} else {
  main().catch(async (error: unknown) => {
    console.error(error instanceof Error ? error.stack : String(error));
    await cleanUp();
    process.exit(1);
  });
}
