import {
  BRIDGE_PATH,
  EARLY_SOCKET,
  EARLY_TOKEN,
  TOKEN_BINDING,
  type BridgeEvent,
  type BridgeResponse,
} from '../../protocol/bridge';
import type { BridgeChannels } from '../../protocol/channels';
import { BridgeCallError, PendingCalls } from './bridgeCalls';
import { callLimitMs } from './bridgeLimits';
import { systemClock, type Clock } from './clock';
import type { Disposable, Platform } from './Platform';

export { BridgeCallError, BridgeTimeoutError } from './bridgeCalls';

export interface TokenWait {
  /** How long the page waits for the host's function to appear; default 10 s. */
  waitMs?: number;
  /** Between looks; default 5 ms. */
  pollMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the host for the per-launch token through the function it installed in the page, or takes the
 * ask the page's first script already made. A page that Chromium opened before the host attached to it
 * gets the function later, once the host's bridge can answer: until then it waits.
 */
export async function takeToken(scope: object = globalThis, wait: TokenWait = {}): Promise<string> {
  const fields = scope as Record<string, unknown>;
  const asked = fields[EARLY_TOKEN];
  delete fields[EARLY_TOKEN];
  const pollMs = wait.pollMs ?? 5;
  const sleep = wait.sleep ?? defaultSleep;
  let waited = 0;
  while (typeof fields[TOKEN_BINDING] !== 'function' && waited < (wait.waitMs ?? 10_000)) {
    await sleep(pollMs);
    waited += pollMs;
  }
  const ask = fields[TOKEN_BINDING];
  if (typeof ask !== 'function') throw new Error('The page was opened without a bridge token');
  const token: unknown = await (asked instanceof Promise ? asked : ask());
  if (typeof token !== 'string' || token === '') throw new Error('The host gave no bridge token');
  return token;
}

const RECONNECT_MS = 1_000;

/**
 * The socket the page's first script opened to `url`, once: it is taken unless it has closed already.
 */
function takeEarlySocket(scope: object, url: string): WebSocket | null {
  const fields = scope as Record<string, unknown>;
  const early = fields[EARLY_SOCKET];
  delete fields[EARLY_SOCKET];
  if (typeof WebSocket === 'undefined' || !(early instanceof WebSocket) || early.url !== url) return null;
  return early.readyState === WebSocket.CONNECTING || early.readyState === WebSocket.OPEN ? early : null;
}

export interface BridgeClientOptions {
  /**
   * Arms each call's deadline. The system's timers by default, not the app's clock: the host answers
   * in real time, whatever pace a test runs the player's clock at.
   */
  timers?: Pick<Clock, 'setTimeout'>;
  /** How long a call may wait for its answer; `callLimitMs` by default. */
  limitMs?: (channel: string, method: string) => number;
  /** Where the bridge's own remarks go; the console by default. */
  log?: (line: string) => void;
}

/** The platform over the host's bridge socket: the one the page's first script opened, or a new one. */
export async function connectBridge(
  location: Location,
  token: string,
  scope: object = globalThis,
  options: BridgeClientOptions = {},
): Promise<Platform> {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
  const limitMs = options.limitMs ?? callLimitMs;
  const pending = new PendingCalls(
    options.timers ?? systemClock,
    options.log ?? ((line) => console.warn(line)),
  );
  const handlers = new Map<string, Set<(data: unknown) => void>>();
  let socket: WebSocket | undefined;

  // Resolves at the first connection; a dropped or refused socket is retried for the life of the page
  // (the host keeps this launch's token until it relaunches the page).
  const connect = (onFirstOpen: () => void, early: WebSocket | null = null): void => {
    const ws = early ?? new WebSocket(url);
    ws.onopen = () => {
      socket = ws;
      onFirstOpen();
    };
    // Opened before it was handed over: no open event is left to come.
    if (ws.readyState === WebSocket.OPEN) ws.onopen(new Event('open'));
    ws.onmessage = (message) => receive(String(message.data));
    ws.onclose = () => {
      if (socket === ws) {
        socket = undefined;
        pending.failAll(new BridgeCallError('failed', 'The bridge closed'));
      }
      setTimeout(() => connect(() => undefined), RECONNECT_MS);
    };
  };

  const receive = (text: string): void => {
    let message: BridgeResponse | BridgeEvent | null;
    try {
      message = JSON.parse(text) as BridgeResponse | BridgeEvent | null;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('id' in message) {
      pending.settle(message.id, message);
    } else if ('event' in message) {
      for (const handler of handlers.get(`${message.channel}/${message.event}`) ?? []) handler(message.data);
    }
  };

  const call = (channel: string, method: string, args: unknown[]): Promise<unknown> => {
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new BridgeCallError('failed', 'The bridge is not connected'));
    }
    const { id, answer } = pending.add(channel, method, limitMs(channel, method));
    try {
      socket.send(JSON.stringify({ id, channel, method, args }));
    } catch (error) {
      // Arguments JSON cannot carry: no answer will come, so the call fails now and is not left waiting.
      pending.settle(id, {
        error: { code: 'bad-request', message: `${channel}.${method}: ${String(error)}` },
      });
    }
    return answer;
  };

  await new Promise<void>((resolve) => connect(resolve, takeEarlySocket(scope, url)));

  const channels = new Map<string, unknown>();
  const channel = (name: string): unknown => {
    let proxy = channels.get(name);
    if (!proxy) {
      proxy = new Proxy(
        {},
        {
          get: (_target, method) =>
            typeof method === 'string' && method !== 'then'
              ? (...args: unknown[]) => call(name, method, args)
              : undefined,
        },
      );
      channels.set(name, proxy);
    }
    return proxy;
  };

  const on = (channelName: string, event: string, handler: (data: unknown) => void): Disposable => {
    const key = `${channelName}/${event}`;
    const set = handlers.get(key) ?? new Set();
    set.add(handler);
    handlers.set(key, set);
    return { dispose: () => set.delete(handler) };
  };

  return new Proxy({} as Platform, {
    get: (_target, name) => {
      if (name === 'on') return on;
      if (typeof name !== 'string' || name === 'then') return undefined;
      return channel(name as keyof BridgeChannels);
    },
  });
}
