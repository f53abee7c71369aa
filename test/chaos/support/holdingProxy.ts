import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface HoldingProxy {
  /** The proxy's origin, in place of the server's. */
  readonly origin: string;
  /** Called when the server's answer to a connection arrives, before it is passed on. */
  onAnswer: (() => void) | null;
  close(): Promise<void>;
}

/**
 * A TCP proxy on 127.0.0.1 that holds every answer of the server for `holdMs` before passing it
 * on: the window in which the server has filed a request and the client does not know it yet.
 */
export async function startHoldingProxy(target: URL, holdMs: number): Promise<HoldingProxy> {
  const sockets = new Set<net.Socket>();
  const state: { onAnswer: HoldingProxy['onAnswer'] } = { onAnswer: null };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    let answered = false;
    upstream.on('data', (chunk: Buffer) => {
      if (!answered) {
        answered = true;
        state.onAnswer?.();
      }
      setTimeout(() => client.destroyed || client.write(chunk), holdMs);
    });
    upstream.on('end', () => setTimeout(() => client.end(), holdMs + 1));
    upstream.on('close', () => setTimeout(() => client.destroy(), holdMs + 2));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get onAnswer() {
      return state.onAnswer;
    },
    set onAnswer(value) {
      state.onAnswer = value;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
