import { timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type * as WsPackage from 'ws';
import type { RawData, WebSocket } from 'ws';
import { BRIDGE_PATH, type BridgeEvent, type BridgeResponse } from '../protocol/bridge';
import type { EventChannelName } from '../protocol/channels';
import { BRIDGE_EVENTS, dispatch, failure, parseMessage } from './bridgeDispatch';
import { LOOPBACK } from './loopback';
import type { Disposable, HostPlatform } from './types';

export interface BridgeServer {
  /** Makes `token` the only one accepted and drops the connection of the previous launch. */
  setToken(token: string | null): void;
  /** True while the page holds the bridge. */
  readonly connected: boolean;
  close(): Promise<void>;
}

export interface BridgeServerOptions {
  platform: HostPlatform;
  /** The app's origin, `http://127.0.0.1:<port>`; the only Origin a bridge connection may come from. */
  origin: string;
  log: (line: string) => void;
  /** Largest message accepted, in bytes. */
  maxPayload?: number;
}

type Ws = typeof WsPackage;
let ws: Ws | undefined;

/**
 * The WebSocket package, loaded as the bridge is attached: some 20 ms of compiling that the host's start
 * would otherwise spend before Chromium is started.
 */
function loadWs(): Ws {
  ws ??= createRequire(import.meta.url)('ws') as Ws;
  return ws;
}

/** WebSocket.OPEN, without the package. */
const OPEN = 1;

const STATUS_TEXT: Record<number, string> = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' };

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** A header value made safe for one log line. */
function shown(value: string | undefined): string {
  if (value === undefined) return 'none';
  return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
}

function sameToken(given: string | null, expected: string | null): boolean {
  if (given === null || expected === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The platform bridge on the app server: one connection at a time, from the app's origin, holding the
 * current launch's token. Requests go to the platform; platform events go to the open connection.
 */
export function attachBridgeServer(server: Server, options: BridgeServerOptions): BridgeServer {
  const { platform, origin, log } = options;
  const { WebSocketServer } = loadWs();
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 64 * 1024 * 1024 });
  let token: string | null = null;
  // The one connection; the slot is taken before the handshake completes, so two racing upgrades
  // cannot both get through.
  let slot: { socket: WebSocket | null } | null = null;
  let closed = false;

  const send = (socket: WebSocket, message: BridgeResponse | BridgeEvent): void => {
    if (socket.readyState !== OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (!('id' in message)) return log(`bridge: cannot send event: ${(error as Error).message}`);
      text = JSON.stringify(
        failure(message.id, 'failed', `The answer cannot be sent: ${(error as Error).message}`),
      );
    }
    socket.send(text);
  };

  const onMessage = (socket: WebSocket, data: RawData, isBinary: boolean): void => {
    if (isBinary) return log('bridge: ignored a binary message');
    const parsed = parseMessage(data.toString());
    if (parsed.kind === 'invalid') {
      if (parsed.id === null) return log(`bridge: ignored a malformed message (${parsed.reason})`);
      log(`bridge: refused request ${parsed.id} (${parsed.reason})`);
      return send(socket, failure(parsed.id, 'bad-request', `Malformed request: ${parsed.reason}`));
    }
    // Not awaited: a slow facility holds up only its own answer, never the requests after it.
    void dispatch(platform, parsed.request)
      .then((response) => send(socket, response))
      .catch((error: unknown) =>
        log(`bridge: request ${parsed.request.id} was not answered: ${String(error)}`),
      );
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404);
    if (closed) return refuse(socket, 403);
    if (!sameToken(url.searchParams.get('token'), token)) {
      log('bridge: refused a connection without the current token');
      return refuse(socket, 401);
    }
    if (request.headers.origin !== origin) {
      log(`bridge: refused a connection from origin ${shown(request.headers.origin)}`);
      return refuse(socket, 403);
    }
    if (slot) {
      log('bridge: refused a second connection while the page holds the bridge');
      return refuse(socket, 403);
    }
    const entry: { socket: WebSocket | null } = { socket: null };
    slot = entry;
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (slot !== entry) return ws.terminate();
      entry.socket = ws;
      ws.on('message', (data, isBinary) => onMessage(ws, data, isBinary));
      ws.on('error', (error) => log(`bridge: ${error.message}`));
      ws.on('close', () => {
        if (slot === entry) slot = null;
      });
    });
  };
  server.on('upgrade', onUpgrade);

  const subscriptions: Disposable[] = [];
  for (const channel of Object.keys(BRIDGE_EVENTS) as EventChannelName[]) {
    for (const event of Object.keys(BRIDGE_EVENTS[channel])) {
      const subscribe = platform.on as (c: string, e: string, handler: (data: unknown) => void) => Disposable;
      subscriptions.push(
        subscribe.call(platform, channel, event, (data) => {
          const socket = slot?.socket;
          if (socket) send(socket, { channel, event, data });
        }),
      );
    }
  }

  const dropCurrent = (): void => {
    const socket = slot?.socket;
    slot = null;
    socket?.terminate();
  };

  return {
    setToken(next) {
      token = next;
      dropCurrent();
    },
    get connected() {
      return slot?.socket?.readyState === OPEN;
    },
    async close() {
      if (closed) return;
      closed = true;
      token = null;
      server.off('upgrade', onUpgrade);
      for (const subscription of subscriptions) subscription.dispose();
      dropCurrent();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
