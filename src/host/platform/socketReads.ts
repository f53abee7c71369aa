import type { ClientRequestArgs } from 'node:http';
import net from 'node:net';

type CreateConnection = NonNullable<ClientRequestArgs['createConnection']>;

/**
 * A plain TCP connection for `http.request` that reads into `buffer`, reused, as much as each read
 * finds waiting, instead of into a fresh 64 KiB buffer per read. On a fast link the 64 KiB reads,
 * each through the HTTP parser and the response stream, cost as much as the download's writes: a
 * GiB from a loopback server, read and dropped, came at 760–990 MiB/s that way and at 1000–2150
 * MiB/s through a buffer of a MiB.
 *
 * The HTTP parser copies what it passes on out of the bytes it is handed before the read's callback
 * returns, so the buffer may take the next read at once, of this connection or of a later one.
 */
export function readingInto(buffer: Buffer): CreateConnection {
  return (options) => {
    const socket = net.connect({
      host: options.host ?? undefined,
      port: Number(options.port),
      ...(options.lookup ? { lookup: options.lookup } : {}),
      ...(options.family === undefined ? {} : { family: options.family }),
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      onread: {
        buffer,
        // The HTTP client takes a socket's bytes from its 'data' events, which a socket reading
        // into a buffer of its own does not emit. Its pause and resume stop and start the reads.
        callback: (bytes) => {
          socket.emit('data', buffer.subarray(0, bytes));
          return true;
        },
      },
    });
    return socket;
  };
}
