import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { DEVICE_CODE } from './functionInputs';
import { createTimedServer, sendText, type ServerTimeouts } from './http';
import type { Store } from './store/Store';

export { DEFAULT_ANNOUNCE_PORT } from './backendSettings';
/** A device code is six characters; anything much longer is not one. */
const MAX_MESSAGE_BYTES = 64;
/** Players never close their announcement connection and open a new one per carousel. */
const DEFAULT_IDLE_MS = 60_000;

export interface AnnounceOptions {
  store: Store;
  host?: string;
  /** 0 = a free port. */
  port: number;
  /** Connections silent this long are closed. */
  idleMs?: number;
  /** Limits on connections that stall before they become sockets. */
  timeouts?: Partial<ServerTimeouts>;
  log?: (line: string) => void;
  /** Called once a code has been recorded. */
  onRecorded?: (hexCode: string) => void;
}

export interface AnnounceSocket {
  readonly port: number;
  /** `ws://<host>:<port>` */
  readonly url: string;
  close(): Promise<void>;
}

const RECORD_SQL = `
INSERT INTO announcements (hex_code, announced_at) VALUES ($1, now())
ON CONFLICT (hex_code) DO UPDATE SET announced_at = EXCLUDED.announced_at`;

/** The socket on which players announce their device code; each code is recorded with the time. */
export async function startAnnounceSocket(options: AnnounceOptions): Promise<AnnounceSocket> {
  const host = options.host ?? '127.0.0.1';
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const log = options.log ?? (() => {});
  const http = createTimedServer(options.timeouts);
  http.on('request', (_request, response) => sendText(response, 426, 'Upgrade Required'));
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  // Made once listening: it passes on the server's errors, and a failed listen has no one to take them.
  const server = new WebSocketServer({ server: http, maxPayload: MAX_MESSAGE_BYTES });
  server.on('error', (error) => log(`announcement socket: ${error.message}`));

  // Writes still under way when the socket closes are waited for, so that no announcement is lost.
  const pending = new Set<Promise<void>>();
  const record = (hexCode: string): void => {
    const write = options.store.query(RECORD_SQL, [hexCode]).then(
      () => options.onRecorded?.(hexCode),
      (error: unknown) => log(`announcement of ${hexCode} not recorded: ${(error as Error).message}`),
    );
    pending.add(write);
    void write.finally(() => pending.delete(write));
  };

  server.on('connection', (socket: WebSocket) => {
    let idle: NodeJS.Timeout | undefined;
    const armIdle = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => socket.close(1000, 'idle'), idleMs);
    };
    armIdle();
    socket.on('message', (data, isBinary) => {
      armIdle();
      if (isBinary) return;
      const text = data.toString();
      if (DEVICE_CODE.test(text)) record(text);
    });
    // An oversized message ends the connection with an error; nothing else is needed here.
    socket.on('error', () => {});
    socket.on('close', () => clearTimeout(idle));
  });

  const address = http.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  return {
    port,
    url: `ws://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: async () => {
      await new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      });
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      await Promise.all(pending);
    },
  };
}
