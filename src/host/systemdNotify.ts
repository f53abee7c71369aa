// Tells systemd that the host is up and, while its event loop still turns, that it is alive; a host
// that wedges stops the pings and systemd restarts it. Only under a unit that asked for it.
import { closeSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Disposable } from './types';

export interface NotifyConfig {
  /** The datagram socket systemd listens on. */
  socket: string;
  /** How often to ping the watchdog; null when the unit has no watchdog for this process. */
  pingMs: number | null;
}

/**
 * What the service manager asked for, from its variables. The watchdog belongs to the unit's main
 * process (WATCHDOG_PID); when that is a wrapper the host runs under (npm, a shell), the host pings for
 * it, since nothing else would. Abstract socket names ("@…") cannot be reached here and are reported.
 */
export function notifyConfig(
  env: NodeJS.ProcessEnv,
  pid: number,
  ancestors: readonly number[] = [],
): NotifyConfig | { unsupported: string } | null {
  const socket = env.NOTIFY_SOCKET;
  if (!socket) return null;
  if (!socket.startsWith('/')) return { unsupported: `NOTIFY_SOCKET ${socket} is not a socket file` };
  const usec = Number(env.WATCHDOG_USEC);
  const owner = Number(env.WATCHDOG_PID);
  const forUs = !env.WATCHDOG_PID || owner === pid || ancestors.includes(owner);
  // Pinging at half the period is what systemd recommends; a stalled loop misses two pings before it acts.
  const pingMs =
    forUs && Number.isSafeInteger(usec) && usec > 0 ? Math.max(Math.floor(usec / 2000), 1) : null;
  return { socket, pingMs };
}

interface DatagramSocket {
  on(event: 'error', listener: (error: Error) => void): void;
  send(
    buffer: Buffer,
    offset: number,
    length: number,
    path: string,
    callback?: (error?: Error) => void,
  ): void;
  close(): void;
}

export interface SystemdNotifier {
  /** READY=1: the host has started and shows the app. */
  ready(): void;
  /** STOPPING=1, then no more pings. */
  stopping(): void;
  dispose(): void;
}

export interface SystemdNotifyOptions {
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  setInterval?: (callback: () => void, ms: number) => Disposable;
}

function openSocket(): DatagramSocket {
  // A native module: loaded only on a host that runs under systemd's notification protocol.
  const require = createRequire(import.meta.url);
  const unixDgram = require('unix-dgram') as { createSocket(type: 'unix_dgram'): DatagramSocket };
  return unixDgram.createSocket('unix_dgram');
}

/** The parent process of `pid` from /proc, or null. */
function parentOf(pid: number): number | null {
  let fd: number | undefined;
  try {
    fd = openSync(`/proc/${pid}/stat`, 'r');
    const buffer = Buffer.alloc(4096);
    const text = buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, 0)).toString('utf8');
    // The command name in parentheses may hold spaces; the parent follows the state after it.
    const match = /\)\s+\S+\s+(\d+)/.exec(text.slice(text.lastIndexOf(')')));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** This process's ancestors, nearest first, up to the init process. */
export function ancestorsOf(pid: number, depth = 32): number[] {
  const found: number[] = [];
  let current = parentOf(pid);
  while (current !== null && current > 1 && found.length < depth) {
    found.push(current);
    current = parentOf(current);
  }
  return found;
}

/** The notifier for this process, or null when no service manager listens. */
export function startSystemdNotify(options: SystemdNotifyOptions): SystemdNotifier | null {
  const env = options.env ?? process.env;
  const config = notifyConfig(env, process.pid, env.WATCHDOG_PID ? ancestorsOf(process.pid) : []);
  if (config === null) return null;
  if ('unsupported' in config) {
    options.log(`systemd: ${config.unsupported}; no notifications`);
    return null;
  }
  let socket: DatagramSocket;
  try {
    socket = openSocket();
  } catch (error) {
    options.log(`systemd: cannot open a datagram socket: ${(error as Error).message}`);
    return null;
  }
  let reported = false;
  socket.on('error', (error) => {
    if (!reported) options.log(`systemd: notification failed: ${error.message}`);
    reported = true;
  });
  const send = (text: string): void => {
    const bytes = Buffer.from(text);
    socket.send(bytes, 0, bytes.length, config.socket);
  };
  const every =
    options.setInterval ??
    ((callback: () => void, ms: number): Disposable => {
      const handle = setInterval(callback, ms);
      return { dispose: () => clearInterval(handle) };
    });
  let pinger: Disposable | null = null;
  if (config.pingMs !== null) {
    options.log(`systemd: watchdog pings every ${config.pingMs} ms`);
    pinger = every(() => send('WATCHDOG=1'), config.pingMs);
    send('WATCHDOG=1');
  }
  let closed = false;
  return {
    ready() {
      if (!closed) send('READY=1');
    },
    stopping() {
      if (closed) return;
      pinger?.dispose();
      pinger = null;
      send('STOPPING=1');
    },
    dispose() {
      if (closed) return;
      closed = true;
      pinger?.dispose();
      socket.close();
    },
  };
}
