/*
 * Runs the host as a real child process and judges it from outside, by its output, exit code,
 * process tree and open ports. The tests form one sequence and depend on their order: the first
 * starts a player and records its tree, ports and app URL, the second starts a rival against the
 * same home folder and compares the player with that record, and the third signals the player and
 * waits for what was recorded to disappear.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRunning, listeningPorts, processTree } from '../support/processTree';

// The player as its service runs it: one main process, stopped by a signal.

const STOP_LIMIT_MS = 5000;

let home: string;
/**
 * Kept outside the describe block so that afterAll can still kill the player when a test fails
 * before the SIGTERM step.
 */
let first: ChildProcess | undefined;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'brovisk-service-'));
});

afterAll(async () => {
  if (first?.pid && isRunning(first.pid)) first.kill('SIGKILL');
  await rm(home, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  /**
   * Listens from the moment of the spawn, so an exit that comes before anyone awaits it is not
   * lost. Resolves to null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** The host with the built-in back-end on free ports, headless, every folder under `home`. */
function startPlayer(): Run {
  // The environment is given whole instead of merged with the current one, so settings from the
  // developer's shell cannot reach the player.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      BROVISK_HEADLESS: '1',
      BROVISK_WINDOW_SIZE: '800x600',
      BROVISK_BACKEND_PORT: '0',
      BROVISK_ANNOUNCE_PORT: '0',
      BROVISK_ADMIN_PASSWORD: 'service-test-password',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    child,
    stdout: [],
    stderr: [],
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout?.setEncoding('utf8').on('data', (text: string) => run.stdout.push(text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => run.stderr.push(text));
  return run;
}

/**
 * Checks at least once and returns false on timeout instead of throwing, so the caller can assert
 * with its own message. The deadline is read after a failed check, so a slow check can overrun it.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function commandOf(pid: number): Promise<string> {
  // The arguments in /proc are separated by NUL, so the first piece is the executable. A process
  // that ended since it was listed gives an empty string.
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0')[0] ?? '';
}

describe('the player as a service', () => {
  let run: Run;
  let tree: number[] = [];
  let ports: number[] = [];
  let appUrl = '';

  it('starts with Chromium and its listeners under its main process', async () => {
    run = startPlayer();
    first = run.child;
    const shown = await until(() => /Brovisk is showing (\S+)/.test(run.stdout.join('')), 90_000);
    expect(shown, run.stderr.join('')).toBe(true);
    appUrl = /Brovisk is showing (\S+)/.exec(run.stdout.join(''))?.[1] ?? '';

    // The app, the media, the back-end and its announcement socket; the back-end starts in a process of its
    // own while Chromium launches, so it may listen a moment after the app is shown.
    const listening = await until(
      () => listeningPorts(processTree(run.child.pid as number)).length >= 4,
      30_000,
    );
    // Saved for the SIGTERM test: once the main process is gone, its former children can no longer
    // be found by walking down from it.
    tree = processTree(run.child.pid as number);
    const commands = await Promise.all(tree.map(commandOf));
    expect(commands.some((command) => /chrom/i.test(command))).toBe(true);
    ports = listeningPorts(tree);
    expect(listening, `listening: ${ports.join(', ')}`).toBe(true);
    expect(ports).toContain(Number(new URL(appUrl).port));
  }, 120_000);

  it('refuses a second player on the same data folder in one line, and the first keeps running', async () => {
    const second = startPlayer();
    const code = await second.exited;
    expect(code).not.toBe(0);
    const lines = second.stderr.join('').trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^brovisk: Another player is running on the data folder .*BROVISK_DATA_DIR/);

    expect(isRunning(run.child.pid as number)).toBe(true);
    const response = await fetch(appUrl);
    expect(response.status).toBe(200);
    expect(listeningPorts(processTree(run.child.pid as number))).toEqual(ports);
  }, 60_000);

  it('ends Chromium and every listener within 5 s of SIGTERM, with exit code 0', async () => {
    run.child.kill('SIGTERM');
    const gone = await until(async () => {
      // The ports are probed only once the recorded processes have all gone.
      if (tree.some(isRunning)) return false;
      const open = await Promise.all(ports.map(accepts));
      return !open.some(Boolean);
    }, STOP_LIMIT_MS);
    const left = tree.filter(isRunning);
    expect(gone, `still running: ${left.join(', ')}`).toBe(true);
    // Zero shows that the host handled the signal and exited by itself; death by the signal would
    // give null.
    expect(await run.exited).toBe(0);
  }, 30_000);
});
