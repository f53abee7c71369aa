import { spawn, type ChildProcess } from 'node:child_process';
import { StartupError } from './errors';
import { findOnPath } from './findExecutable';

export interface Compositor {
  /** What Chromium needs in its environment to open its window on the compositor's display. */
  readonly env: Record<string, string>;
  /** Resolves when the compositor has ended, with its exit code (null after a signal). */
  readonly exited: Promise<number | null>;
  /** Ends the compositor; idempotent. */
  close(): Promise<void>;
}

export interface CompositorOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** The command that runs the compositor, before its own arguments; default `cage` on PATH. */
  command?: readonly string[];
  /** How long to wait for the display to be ready; default 10 s. */
  readyTimeoutMs?: number;
}

/**
 * The compositor's own client: it tells the host the display's name, then holds the session open until
 * the host goes away (its standard input closes), so the compositor never outlives the host.
 */
const HOLDER = ['/bin/sh', '-c', 'printf "display=%s\\n" "$WAYLAND_DISPLAY"; exec cat >/dev/null'];

/** The display name from the holder's first line; null for anything else. */
export function parseDisplayLine(line: string): string | null {
  const match = /^display=([\w.-]+)$/.exec(line.trim());
  return match?.[1] ?? null;
}

const STOP_GRACE_MS = 2000;

/**
 * Starts the kiosk compositor on the box's display (or, for tests, its headless back-end) and answers once
 * its display takes clients. Chromium then runs as a client of it, next to the holder.
 */
export async function startCage(options: CompositorOptions): Promise<Compositor> {
  if (!options.env.XDG_RUNTIME_DIR) {
    throw new StartupError(
      'The compositor needs XDG_RUNTIME_DIR: run the player in a login session (the system unit has PAMName).',
    );
  }
  const command = options.command ?? [findOnPath(['cage'], options.env) ?? ''];
  if (!command[0]) {
    throw new StartupError("The compositor cage was not found: install it with 'apt-get install cage'.");
  }
  // -d: no client-side decorations; the window is the whole output.
  const child: ChildProcess = spawn(command[0], [...command.slice(1), '-d', '--', ...HOLDER], {
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(-1));
  });
  const lastLines: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      lastLines.push(line);
      if (lastLines.length > 5) lastLines.shift();
      options.log(`cage: ${line}`);
    }
  });

  const display = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(
      () => reject(new StartupError('The compositor did not open its display within 10 s.')),
      options.readyTimeoutMs ?? 10_000,
    );
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      buffered = (buffered + text).slice(-4096);
      const line = buffered.split('\n').find((candidate) => parseDisplayLine(candidate));
      if (line) {
        clearTimeout(timer);
        resolve(parseDisplayLine(line) as string);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(
        new StartupError(
          `The compositor cage ended at start (exit ${code}): ${lastLines.at(-1) ?? 'no message'}`,
        ),
      );
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await exited;
    throw error;
  });

  let closing: Promise<void> | undefined;
  return {
    env: { WAYLAND_DISPLAY: display, XDG_RUNTIME_DIR: options.env.XDG_RUNTIME_DIR },
    exited,
    close() {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
