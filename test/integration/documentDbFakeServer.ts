import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientMessage, DocumentData, DocumentState, ServerMessage } from '../../src/protocol/documents';

type Subscription = Extract<ClientMessage, { op: 'query' | 'listen' }>;

interface Connection {
  socket: WebSocket;
  subscriptions: Map<string, { message: Subscription; last: string }>;
}

/**
 * A small document feed on 127.0.0.1: in-memory collections, live queries and listeners that push
 * only changed results, reads and partial updates. It records what clients sent.
 */
export class FakeDocumentServer {
  readonly received: ClientMessage[] = [];
  /** When false, reads and updates are recorded but never answered. */
  answerRequests = true;
  /** When true, every message is recorded and nothing is answered, as on a connection that died. */
  silent = false;
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly connections = new Set<Connection>();
  private server: WebSocketServer | null = null;
  private port = 0;

  /** Starts listening; again on the same port after `stop`. */
  async start(): Promise<void> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: this.port });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    this.port = (server.address() as AddressInfo).port;
    server.on('connection', (socket) => this.accept(socket));
    this.server = server;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/documents`;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Drops every client at once, as a network failure would, and keeps listening. */
  dropConnections(): void {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
  }

  /** Stops listening and drops every client; the documents stay. */
  async stop(): Promise<void> {
    this.dropConnections();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  set(collection: string, id: string, data: DocumentData): void {
    this.collection(collection).set(id, data);
    this.publish();
  }

  remove(collection: string, id: string): void {
    this.collection(collection).delete(id);
    this.publish();
  }

  /** Sends a raw message to every client, bypassing the change check. */
  push(message: ServerMessage | string): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const connection of this.connections) connection.socket.send(text);
  }

  /** The messages of one kind that clients sent. */
  sent<Op extends ClientMessage['op']>(op: Op): Array<Extract<ClientMessage, { op: Op }>> {
    return this.received.filter(
      (message): message is Extract<ClientMessage, { op: Op }> => message.op === op,
    );
  }

  private collection(name: string): Map<string, DocumentData> {
    let collection = this.collections.get(name);
    if (!collection) {
      collection = new Map();
      this.collections.set(name, collection);
    }
    return collection;
  }

  private state(collection: string, id: string): DocumentState {
    const data = this.collection(collection).get(id);
    return { id, exists: data !== undefined, data: data ?? null };
  }

  private result(message: Subscription): ServerMessage {
    if (message.op === 'listen') {
      return { op: 'document', sub: message.sub, doc: this.state(message.collection, message.id) };
    }
    const docs = [...this.collection(message.collection)]
      .filter(([, data]) => data[message.field] === message.value)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([id, data]) => ({ id, data }));
    return { op: 'snapshot', sub: message.sub, docs };
  }

  /** Re-runs every subscription and sends the results that differ from the last one sent. */
  private publish(): void {
    for (const connection of this.connections) {
      for (const subscription of connection.subscriptions.values()) {
        const text = JSON.stringify(this.result(subscription.message));
        if (text === subscription.last) continue;
        subscription.last = text;
        connection.socket.send(text);
      }
    }
  }

  private accept(socket: WebSocket): void {
    const connection: Connection = { socket, subscriptions: new Map() };
    this.connections.add(connection);
    socket.on('close', () => this.connections.delete(connection));
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as ClientMessage;
      this.received.push(message);
      if (!this.silent) this.handle(connection, message);
    });
  }

  private handle(connection: Connection, message: ClientMessage): void {
    const reply = (answer: ServerMessage): void => connection.socket.send(JSON.stringify(answer));
    switch (message.op) {
      case 'query':
      case 'listen': {
        if (message.collection === 'forbidden') {
          reply({ op: 'error', sub: message.sub, code: 'forbidden', message: 'not for players' });
          return;
        }
        const text = JSON.stringify(this.result(message));
        connection.subscriptions.set(message.sub, { message, last: text });
        connection.socket.send(text);
        return;
      }
      case 'unsubscribe':
        connection.subscriptions.delete(message.sub);
        return;
      case 'ping':
        reply({ op: 'pong' });
        return;
      case 'get':
        if (this.answerRequests)
          reply({ op: 'result', req: message.req, doc: this.state(message.collection, message.id) });
        return;
      case 'update': {
        if (!this.answerRequests) return;
        const data = this.collection(message.collection).get(message.id);
        if (!data) {
          reply({ op: 'error', req: message.req, code: 'not-found', message: 'no such document' });
          return;
        }
        this.set(message.collection, message.id, { ...data, ...message.fields });
        reply({ op: 'result', req: message.req });
      }
    }
  }
}
