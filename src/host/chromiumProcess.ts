import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { CdpMessage, RawCdp } from './earlyToken';

/** What the page driver needs of a browser connection (it speaks CDP over it). */
export interface CdpTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChromiumProcess {
  readonly pid: number | undefined;
  /** CDP over Chromium's debugging pipe; its close ends the browser, and reports once it has exited. */
  readonly transport: CdpTransport;
  /** The host's own messages on the same pipe, before and beside the driver's. */
  readonly raw: RawCdp;
  /** Resolves once the process has exited (or could not be started). */
  readonly exited: Promise<ChromiumExit>;
  /** Chromium's last lines on its error stream, oldest first (a failed start says why there). */
  errorLines(): string[];
  /** The spawn's own failure (a missing or non-executable file), if it had one. */
  spawnError(): Error | null;
  /** Asks Chromium to close, and ends its process group if it has not gone within the deadline. */
  close(): Promise<void>;
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** How long a close waits for Chromium to end by itself; default 3 s. */
  closeDeadlineMs?: number;
  /** Largest CDP message taken from the pipe; default 256 MiB (screenshots of a 4K screen are far less). */
  maxMessageBytes?: number;
}

const ERROR_LINES_KEPT = 40;
const ERROR_LINE_CHARS = 500;
/** Sent by the transport's close: it is the transport's own request, never the driver's. */
const CLOSE_REQUEST_ID = -1;

/**
 * Chromium's debugging pipe (file descriptors 3 in and 4 out): JSON messages, each ended by a NUL byte.
 * Messages are handed on one per task, in order, as the driver expects of a socket.
 */
export function pipeTransport(
  toChromium: Writable,
  fromChromium: Readable,
  options: { maxMessageBytes: number; onOversize: () => void },
): CdpTransport & { raw: RawCdp } {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let failed = false;
  const claims: Array<(message: CdpMessage) => boolean> = [];
  const send = (message: object): void => {
    if (toChromium.destroyed || toChromium.writableEnded) return;
    toChromium.write(`${JSON.stringify(message)}\0`);
  };
  const toDriver = (message: CdpMessage): void => {
    setImmediate(() => transport.onmessage?.(message));
  };
  const transport: CdpTransport & { raw: RawCdp } = {
    send,
    close() {},
    raw: { send, intercept: (claim) => void claims.push(claim), toDriver },
  };
  const deliver = (text: string): void => {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (message.id === CLOSE_REQUEST_ID) return;
    if (claims.some((claim) => claim(message))) return;
    toDriver(message);
  };
  fromChromium.on('data', (chunk: Buffer) => {
    if (failed) return;
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const text = pending.length === 0 ? piece.toString() : Buffer.concat([...pending, piece]).toString();
      pending = [];
      pendingBytes = 0;
      deliver(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > options.maxMessageBytes) {
        failed = true;
        pending = [];
        options.onOversize();
      }
    }
  });
  // A closed pipe is reported by the process's exit, which follows.
  fromChromium.on('error', () => undefined);
  toChromium.on('error', () => undefined);
  return transport;
}

/** Processes this host started and has not seen end: ended with the host, however it ends. */
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    // The renderers and helpers are in Chromium's group; none must outlive it.
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of live) killGroup(child);
  });
}

/**
 * Starts Chromium with `args` and its debugging pipe, in a process group of its own so that a Ctrl-C
 * meant for the host does not reach it and so that its helpers end with it. Returns at once: the driver
 * attaches over the pipe once it is loaded, while the browser starts.
 */
export function spawnChromium(
  executable: string,
  args: string[],
  options: SpawnOptions = {},
): ChromiumProcess {
  const closeDeadlineMs = options.closeDeadlineMs ?? 3_000;
  const errorLines: string[] = [];
  let spawnFailure: Error | null = null;
  let partial = '';
  const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  installExitHook();
  live.add(child);

  const keepLine = (line: string): void => {
    errorLines.push(line.slice(0, ERROR_LINE_CHARS));
    if (errorLines.length > ERROR_LINES_KEPT) errorLines.shift();
  };
  child.stdout?.resume();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = (lines.pop() ?? '').slice(-ERROR_LINE_CHARS);
    for (const line of lines) keepLine(line);
  });

  let hasExited = false;
  const exited = new Promise<ChromiumExit>((resolve) => {
    child.once('error', (error) => {
      spawnFailure = error;
      // A process that never started emits no exit.
      if (child.pid === undefined) {
        hasExited = true;
        live.delete(child);
        resolve({ code: null, signal: null });
      }
    });
    child.once('exit', (code, signal) => {
      hasExited = true;
      live.delete(child);
      if (partial) keepLine(partial);
      // Helpers that Chromium left behind go with it.
      killGroup(child);
      resolve({ code, signal });
    });
  });

  const pipes = child.stdio as unknown as [null, Readable, Readable, Writable, Readable];
  const pipe = pipeTransport(pipes[3], pipes[4], {
    maxMessageBytes: options.maxMessageBytes ?? 256 * 1024 * 1024,
    onOversize: () => {
      keepLine('a debugging message over the size limit: the browser is ended');
      killGroup(child);
    },
  });
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (hasExited) return;
      pipe.send({ id: CLOSE_REQUEST_ID, method: 'Browser.close' });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          killGroup(child);
          resolve();
        }, closeDeadlineMs);
      });
      await Promise.race([exited.then(() => undefined), late]);
      clearTimeout(timer);
      await exited;
    })();
    return closing;
  };
  pipe.close = () => void close();
  // The driver learns that the browser is gone only once it has: a new one may then take the profile. A
  // driver that attaches after the exit hears of it as it sets its handler.
  let onclose: ((reason?: string) => void) | undefined;
  Object.defineProperty(pipe, 'onclose', {
    get: () => onclose,
    set: (handler: ((reason?: string) => void) | undefined) => {
      onclose = handler;
      if (handler && hasExited) setImmediate(() => handler());
    },
  });
  void exited.then(() => {
    pipes[3]?.destroy();
    onclose?.();
  });
  // The read side ending without an exit would leave a browser nobody drives.
  pipes[4]?.once('close', () => {
    if (!hasExited) void close();
  });

  return {
    get pid() {
      return child.pid;
    },
    transport: pipe,
    raw: pipe.raw,
    exited,
    errorLines: () => [...errorLines],
    spawnError: () => spawnFailure,
    close,
  };
}
