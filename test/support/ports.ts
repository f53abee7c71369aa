import { createServer } from 'node:http';
import { closeServer, listenLoopback } from '../../src/host/loopback';

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listenLoopback(server, 0);
  await closeServer(server);
  return port;
}

/** False while the port is still taken, i.e. when a closed start left a server behind. */
export async function canListenOn(port: number): Promise<boolean> {
  const server = createServer();
  try {
    await listenLoopback(server, port);
    return true;
  } catch {
    return false;
  } finally {
    await closeServer(server);
  }
}
