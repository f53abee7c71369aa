import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { EVENT_PREFIX, type PlayerConfig } from './playerConfig';

const ENTRY = fileURLToPath(new URL('./chaosPlayer.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const KEPT_LINES = 200;

export type PlayerEvent = Record<string, unknown> & { event: string };

export interface PlayerProcess {
  readonly pid: number;
  /** The first event of this kind not yet taken; fails on a time-out or when the process ends first. */
  next(kind: string, timeoutMs: number): Promise<PlayerEvent>;
  /** A line on its standard input. */
  send(line: string): void;
  /** SIGKILL, and resolves once the process is gone. */
  kill(): Promise<void>;
  readonly exited: Promise<number | null>;
  /** Its last lines of output, for a failure's message. */
  tail(): string;
}

/** A player process (the host's platform with the app's logic) on the given folders. */
export function startPlayer(config: PlayerConfig): PlayerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: REPO,
    env: { ...process.env, CHAOS_CONFIG: JSON.stringify(config) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const events: PlayerEvent[] = [];
  const waiters = new Set<() => void>();
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      ended = true;
      for (const wake of waiters) wake();
      resolve(code);
    }),
  );
  let partial = '';
  const take = (chunk: Buffer): void => {
    const text = partial + chunk.toString('utf8');
    const split = text.split('\n');
    partial = split.pop() ?? '';
    for (const line of split) {
      lines.push(line);
      if (lines.length > KEPT_LINES) lines.shift();
      if (line.startsWith(EVENT_PREFIX)) {
        events.push(JSON.parse(line.slice(EVENT_PREFIX.length)) as PlayerEvent);
        for (const wake of waiters) wake();
      }
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  child.stdin.on('error', () => undefined);

  return {
    pid: child.pid!,
    exited,
    tail: () => lines.join('\n'),
    send(line) {
      child.stdin.write(`${line}\n`);
    },
    next(kind, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const index = events.findIndex((e) => e.event === kind || e.event === 'failed');
          if (index >= 0) {
            const [found] = events.splice(index, 1);
            if (found!.event === 'failed') reject(new Error(`the player failed: ${String(found!.error)}`));
            else resolve(found!);
            return true;
          }
          if (ended) reject(new Error(`the player ended before "${kind}"`));
          return ended;
        };
        if (check()) return;
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`no "${kind}" from the player within ${timeoutMs} ms`));
        }, timeoutMs);
        const wake = (): void => {
          if (!check()) return;
          clearTimeout(timer);
          waiters.delete(wake);
        };
        waiters.add(wake);
      });
    },
    async kill() {
      if (!ended) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** A small seeded generator, so that a failing run can be played again with its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed from CHAOS_SEED, or a fresh one. */
export function chaosSeed(): number {
  const given = process.env.CHAOS_SEED;
  return given !== undefined && /^\d+$/.test(given) ? Number(given) : Math.floor(Math.random() * 2 ** 31);
}
