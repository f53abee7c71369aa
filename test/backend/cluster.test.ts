/*
 * Starts the real back-end as a child process with two workers on a test PostgreSQL, connects
 * screens to it, and checks that a change written through one worker reaches the screens of both,
 * also after one worker was killed and replaced. Which worker holds a screen is read from the
 * kernel's tables under /proc, so this needs Linux. The two cluster tests share the screens and
 * the worker pids and must run in order, as the second builds on what the first leaves. A separate
 * block tests, without processes, how the primary relays code records.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, type RawData } from 'ws';
import { relayCodeRecord } from '../../src/backend/cluster';
import type { ServerMessage } from '../../src/protocol/documents';
import { startTestPostgres, type TestPostgres } from '../support/postgres';

const MAIN = fileURLToPath(new URL('../../src/backend/main.ts', import.meta.url));
const CODE = 'c1a5e7';
const WAIT_MS = 20_000;

/** The back-end started as it is in production, as a cluster of two workers on PostgreSQL. */
interface Running {
  child: ChildProcess;
  documentsUrl: string;
  port: number;
  /** Lines the primary and its workers wrote to stderr so far. */
  log: string[];
  /** Resolves with the first log line after now that matches. */
  nextLine(pattern: RegExp): Promise<RegExpExecArray>;
}

async function startCluster(databaseUrl: string, folder: string): Promise<Running> {
  // The child runs the TypeScript source through the tsx loader. Both ports are 0, so the system
  // picks free ones and the real address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      HOME: folder,
      BROVISK_POSTGRES_URL: databaseUrl,
      BROVISK_BACKEND_PROCESSES: '2',
      BROVISK_BACKEND_PORT: '0',
      BROVISK_ANNOUNCE_PORT: '0',
      BROVISK_BACKEND_DATA_DIR: join(folder, 'data'),
      BROVISK_CONTENT_DIR: folder,
      BROVISK_ADMIN_PASSWORD: 'cluster-test-password',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const watchers = new Set<(line: string) => void>();
  // Holds the unfinished end of the last chunk: "ab" then "c\nde" logs "abc" and keeps "de" for
  // the next chunk.
  let rest = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      log.push(line);
      // Watchers remove themselves when they match, so the loop runs over a copy of the set.
      for (const watch of [...watchers]) watch(line);
    }
  });
  // Sees only lines that arrive after the call, so ask for a line before doing what causes it. On
  // timeout the error carries the whole log.
  const nextLine = (pattern: RegExp): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        watchers.delete(watch);
        reject(new Error(`no line like ${pattern} within ${WAIT_MS} ms:\n${log.join('\n')}`));
      }, WAIT_MS);
      const watch = (line: string): void => {
        const match = pattern.exec(line);
        if (!match) return;
        clearTimeout(timer);
        watchers.delete(watch);
        resolve(match);
      };
      watchers.add(watch);
    });
  const banner = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`no start within ${WAIT_MS} ms:\n${log.join('\n')}`)),
      WAIT_MS,
    );
    // Without this, a back-end that fails at start would be noticed only at the time limit. An
    // exit after the start changes nothing, as the promise is settled by then.
    child.once('exit', (code) => reject(new Error(`the back-end exited with ${code}:\n${log.join('\n')}`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Output may come in pieces, so it is gathered until this word shows up; the documents
      // address must have been printed by then.
      if (!out.includes('processes')) return;
      clearTimeout(timer);
      resolve(out);
    });
  });
  const documentsUrl = /documents\s+(ws:\S+)/.exec(banner)![1]!;
  return { child, documentsUrl, port: Number(new URL(documentsUrl).port), log, nextLine };
}

/** Which of `pids` holds the server's end of the loopback connection from `clientPort`. */
async function servingPid(serverPort: number, clientPort: number, pids: number[]): Promise<number | null> {
  // The table writes ports as four upper-case hex digits, so 8080 is looked up as "1F90".
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const table = await readFile('/proc/net/tcp', 'utf8');
  // Both ends of a loopback connection have a row. Cell 1 is the local address and cell 2 the
  // remote one, so asking for the server port as local picks the server's end; cell 9 is the
  // inode.
  const row = table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find((cells) => cells[1]?.endsWith(`:${hex(serverPort)}`) && cells[2]?.endsWith(`:${hex(clientPort)}`));
  const inode = row?.[9];
  if (!inode || inode === '0') return null;
  for (const pid of pids) {
    // A worker that has died has no folder here any more and counts as holding nothing.
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      // A descriptor may be closed between the listing and this read, which must not fail the
      // search.
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (target === `socket:[${inode}]`) return pid;
    }
  }
  return null;
}

/** A screen listening to its screenshots document, as players do. */
class Screen {
  /**
   * Every state received, oldest first, with null for a document that does not exist.
   */
  readonly docs: Array<Record<string, unknown> | null> = [];
  closed = false;
  private waiters: Array<() => void> = [];

  private constructor(
    readonly ws: WebSocket,
    readonly clientPort: number,
  ) {
    ws.on('message', (data: RawData) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.op === 'document') this.docs.push(message.doc.data ?? null);
      // The list is emptied before anyone is woken, because a waiter whose condition does not hold
      // yet puts itself back. Looping over the live list would then never end.
      for (const wake of this.waiters.splice(0)) wake();
    });
    ws.on('close', () => {
      this.closed = true;
      // Waiters may be waiting for the close itself, so it wakes them as a message does.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static connect(url: string): Promise<Screen> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      let clientPort = 0;
      // The local port tells this connection apart in the kernel's table. It is taken at the
      // upgrade, which comes before "open", where the screen is built.
      ws.once('upgrade', (response) => (clientPort = response.socket.localPort ?? 0));
      ws.once('error', reject);
      ws.once('open', () => {
        const screen = new Screen(ws, clientPort);
        ws.send(JSON.stringify({ op: 'listen', sub: 'shot', collection: 'screenshots', id: CODE }));
        // The screen is handed out only after its first document, so its subscription is in force
        // before a test writes anything.
        screen.until(() => screen.docs.length > 0).then(() => resolve(screen), reject);
      });
    });
  }

  /** Resolves once `ready` holds; fails at the time limit. */
  until(ready: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the screen waited in vain')), WAIT_MS);
      const check = (): void => {
        if (ready()) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      check();
    });
  }

  hasUrl(url: string): boolean {
    return this.docs.some((doc) => doc?.url === url);
  }

  /** Writes the url through this screen's own connection, as a player does after an upload. */
  async write(url: string): Promise<void> {
    const answered = new Promise<void>((resolve, reject) => {
      const onMessage = (data: RawData): void => {
        const message = JSON.parse(String(data)) as ServerMessage;
        if (message.op !== 'result' && message.op !== 'error') return;
        this.ws.off('message', onMessage);
        if (message.op === 'result') resolve();
        else reject(new Error(message.message));
      };
      this.ws.on('message', onMessage);
    });
    this.ws.send(
      JSON.stringify({ op: 'update', req: 1, collection: 'screenshots', id: CODE, fields: { url } }),
    );
    await answered;
  }
}

describe('the back-end as a cluster on PostgreSQL', () => {
  let postgres: TestPostgres;
  let folder: string;
  let running: Running;
  const screens: Screen[] = [];
  let pids: number[] = [];

  beforeAll(async () => {
    postgres = await startTestPostgres();
    folder = await mkdtemp(join(tmpdir(), 'brovisk-cluster-'));
    const databaseUrl = await postgres.createDatabase();
    running = await startCluster(databaseUrl, folder);
    // The primary tells of each worker on stderr, which may come in after the addresses on stdout.
    const serving = (): number[] =>
      running.log.flatMap((line) => /process (\d+) serves/.exec(line)?.[1] ?? []).map(Number);
    for (let waited = 0; serving().length < 2 && waited < WAIT_MS; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    pids = serving();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // The row is put in by SQL because the protocol's update works on an existing document only.
    await client.query(
      `INSERT INTO documents (collection, id, data) VALUES ('screenshots', $1, '{"takeScreenShot": false, "url": ""}')`,
      [CODE],
    );
    await client.end();
  });

  afterAll(async () => {
    for (const screen of screens) screen.ws.terminate();
    // The set-up may have failed halfway, so each step checks that its part exists. The exit
    // listener is added before the signal, and the database goes only after the back-end has
    // ended.
    if (running && running.child.exitCode === null) {
      const exited = new Promise((resolve) => running.child.once('exit', resolve));
      running.child.kill('SIGTERM');
      await exited;
    }
    await postgres?.dispose();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Each screen with the worker that holds its connection. */
  const byWorker = async (): Promise<Map<number, Screen[]>> => {
    const map = new Map<number, Screen[]>();
    // Closed screens are left out: they have no connection to a worker, and the lookup would throw
    // for them.
    for (const screen of screens.filter((each) => !each.closed)) {
      const pid = await servingPid(running.port, screen.clientPort, pids);
      if (pid === null) throw new Error(`no worker holds the connection from port ${screen.clientPort}`);
      map.set(pid, [...(map.get(pid) ?? []), screen]);
    }
    return map;
  };

  it('writes a change made through one worker to the screens of every worker', async () => {
    expect(pids).toHaveLength(2);
    // Connecting one after another gives the sharing out between the workers a steady order.
    for (let i = 0; i < 6; i++) screens.push(await Screen.connect(running.documentsUrl));
    const workers = await byWorker();
    // Connections are handed out in turn, so both workers hold screens.
    expect([...workers.keys()].sort()).toEqual([...pids].sort());
    const [writer] = workers.get(pids[0]!)!;
    await writer!.write('https://files.example.test/one.png');
    await Promise.all(
      screens.map((screen) => screen.until(() => screen.hasUrl('https://files.example.test/one.png'))),
    );
    // The wait above already covers all screens; this states the point of the test, that screens
    // on the worker that did not take the write have the url.
    expect(
      workers.get(pids[1]!)!.every((screen) => screen.hasUrl('https://files.example.test/one.png')),
    ).toBe(true);
  });

  it('replaces a worker that dies without touching the other, and its screens come back', async () => {
    const workers = await byWorker();
    const [survivor, victim] = pids as [number, number];
    const victimScreens = workers.get(victim)!;
    const survivorScreens = workers.get(survivor)!;
    // Both watchers are set before the kill, or the lines could pass unseen. The two first workers
    // have already reported that they serve, so the next such line is the replacement's.
    const restarted = running.nextLine(
      new RegExp(`process ${victim} was killed by SIGKILL; starting another`),
    );
    const replaced = running.nextLine(/process (\d+) serves/);
    process.kill(victim, 'SIGKILL');
    await restarted;
    const replacement = Number((await replaced)[1]);
    expect(replacement).not.toBe(victim);
    pids = [survivor, replacement];
    // The victim's screens must see their connections drop before the survivor's are checked for
    // still being open.
    await Promise.all(victimScreens.map((screen) => screen.until(() => screen.closed)));
    expect(survivorScreens.every((screen) => !screen.closed)).toBe(true);

    // The screens reconnect, as players do; new connections are shared out again, the replacement's turn included.
    for (const _screen of victimScreens) screens.push(await Screen.connect(running.documentsUrl));
    // One new connection per lost screen need not reach the replacement, so up to ten more are
    // opened until it holds one.
    for (let more = 0; more < 10 && !(await byWorker()).has(replacement); more++) {
      screens.push(await Screen.connect(running.documentsUrl));
    }
    const [writer] = (await byWorker()).get(replacement)!;
    // Writing through the replacement shows that it takes part fully: its change must reach the
    // survivor's old screens as well as the new ones.
    await writer!.write('https://files.example.test/two.png');
    const open = screens.filter((screen) => !screen.closed);
    await Promise.all(
      open.map((screen) => screen.until(() => screen.hasUrl('https://files.example.test/two.png'))),
    );
    // Guards against an empty success: the survivor's screens and at least one new one must have
    // been among those waited for.
    expect(open.length).toBeGreaterThanOrEqual(survivorScreens.length + 1);
  });
});

describe('the primary passing on unknown codes', () => {
  const workers = (connected: boolean[]) =>
    connected.map((isConnected, id) => ({
      id,
      sent: [] as unknown[],
      isConnected: () => isConnected,
      send(message: unknown) {
        this.sent.push(message);
      },
    }));
  const record = { type: 'brovisk-code-record', record: { address: '10.0.0.1', code: '000001', at: 5 } };

  it.each([
    ['a record, to every other connected worker', record, [[], [record], []]],
    ['anything else, to nobody', { type: 'brovisk-backend-ready', urls: {} }, [[], [], []]],
    [
      'a record of the wrong shape, to nobody',
      { type: 'brovisk-code-record', record: { address: 1 } },
      [[], [], []],
    ],
  ])('passes %s', (_case, message, expected) => {
    const all = workers([true, true, false]);
    // Worker 0 is the sender and worker 2 is disconnected, so of the three only worker 1 may get
    // the record, which gives [[], [record], []].
    relayCodeRecord(message, all[0]!, all);
    expect(all.map((worker) => worker.sent)).toEqual(expected);
  });
});
