import type {
  ClientMessage,
  DocumentData,
  DocumentErrorCode,
  DocumentState,
  ServerMessage,
} from '../../protocol/documents';
import { LogPrinters } from '../componenets/LogPrinters';
import { appConfig } from '../services/AppConfig';
import { clock as appClock } from './clock';
import type { Clock } from './clock';
import {
  feedAddress,
  isDocumentState,
  isListed,
  parseServerMessage,
  PING_TIMING,
  reconnectDelay,
  stableJson,
  startPinger,
  type Pinger,
} from './documentFeed';
import { boxSnapshotStore, type SnapshotStore } from './documentSnapshots';
import type { Disposable } from './Platform';

export type { DocumentData, DocumentState } from '../../protocol/documents';

export interface ListedDocument {
  id: string;
  data: DocumentData;
}

/** Why a document operation failed: a refusal of the server, or no usable connection. */
export class DocumentDbError extends Error {
  constructor(
    readonly code: DocumentErrorCode | 'disconnected' | 'timeout' | 'closed',
    message: string,
  ) {
    super(message);
    this.name = 'DocumentDbError';
  }
}

export interface DocumentDbClient {
  /**
   * Every document of `collection` whose `field` equals `value`, ordered by id: once at subscription
   * and again whenever that result changes.
   */
  liveQuery(
    collection: string,
    field: string,
    value: string | number | boolean,
    onSnapshot: (docs: ListedDocument[]) => void,
    onError?: (error: DocumentDbError) => void,
  ): Disposable;
  /** One document, existing or not: once at subscription and again whenever it changes. */
  listenDocument(
    collection: string,
    id: string,
    onDoc: (doc: DocumentState) => void,
    onError?: (error: DocumentDbError) => void,
  ): Disposable;
  get(collection: string, id: string): Promise<DocumentState>;
  /** Changes the given fields of an existing document; a missing document is an error. */
  update(collection: string, id: string, fields: DocumentData): Promise<void>;
  /**
   * Forgets every kept state: later subscriptions wait for the server, and those opened before keep
   * nothing more.
   */
  forgetStored(): Promise<void>;
  /** Drops the connection and every subscription; pending operations are rejected. */
  close(): void;
}

/** The part of a browser WebSocket the client uses; the `ws` package's WebSocket fits it too. */
export type FeedSocketConstructor = new (url: string) => WebSocket;

export interface DocumentDbOptions {
  /** The feed's address, or where to read it when the connection is first needed. */
  url: string | (() => Promise<string>);
  /** Default: the page's WebSocket. */
  WebSocket?: FeedSocketConstructor;
  clock?: Clock;
  /** In [0, 1); spreads reconnect delays. */
  random?: () => number;
  /** First reconnect delay; doubled after each failed attempt. Default 500 ms. */
  initialDelayMs?: number;
  /** Longest reconnect delay. Default 30 s. */
  maxDelayMs?: number;
  /** A connection that stayed up this long starts the delays over. Default 10 s. */
  stableMs?: number;
  /** An attempt that has not connected by then is given up. Default 15 s. */
  connectTimeoutMs?: number;
  /** A read or update unanswered by then is rejected. Default 30 s. */
  requestTimeoutMs?: number;
  /** Between two pings of an open connection. Default 20 s. */
  pingIntervalMs?: number;
  /** A connection silent this long after a ping is dropped and made again. Default 10 s. */
  pongTimeoutMs?: number;
  log?: (line: string) => void;
  /**
   * Keeps the last state of each subscription between runs: a new subscription gets the kept state at
   * once, then the server's when it differs. Default: nothing is kept.
   */
  snapshots?: SnapshotStore;
  /**
   * Receives what a subscriber's callback threw. Default: thrown again from a fresh microtask, so
   * the page's crash guard records it while the feed goes on.
   */
  onCallbackError?: (error: unknown) => void;
}

type SubscribeMessage = Extract<ClientMessage, { op: 'query' | 'listen' }>;
/** Removes a member from each message kind of a union on its own. */
type Without<M, K extends string> = M extends unknown ? Omit<M, K> : never;
type RequestMessage = Without<Extract<ClientMessage, { op: 'get' | 'update' }>, 'req'>;

interface Subscription {
  message: SubscribeMessage;
  /** Encoding of the last state handed to the callback; undefined until the first. */
  delivered: string | undefined;
  deliver(message: ServerMessage): void;
  onError: ((error: DocumentDbError) => void) | undefined;
  /** What it is kept under: the same query or listener in a later run finds it again. */
  storeKey: string;
  /** The forgetting it was opened after; one opened before a later forgetting keeps nothing. */
  generation: number;
}

interface Request {
  message: RequestMessage;
  resolve(doc: DocumentState | undefined): void;
  reject(error: DocumentDbError): void;
  timer: Disposable;
  /** Its number once sent. */
  req?: number;
}

type State = 'idle' | 'connecting' | 'open' | 'waiting' | 'closed';

function describeRequest(message: RequestMessage): string {
  const target = `${message.collection}/${message.id}`;
  return message.op === 'get' ? `The read of ${target}` : `The update of ${target}`;
}

function refusal(message: RequestMessage, code: DocumentErrorCode, text: string): DocumentDbError {
  if (message.op === 'update' && code === 'not-found') {
    return new DocumentDbError(
      code,
      `Cannot update ${message.collection}/${message.id}: the document does not exist`,
    );
  }
  return new DocumentDbError(code, `${describeRequest(message)} was refused (${code}): ${text}`);
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** A document database client over one WebSocket to the back-end's document feed. */
export function createDocumentDbClient(options: DocumentDbOptions): DocumentDbClient {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as FeedSocketConstructor | undefined);
  if (!Socket) throw new Error('No WebSocket implementation is available for the document database');
  const clock = options.clock ?? appClock();
  const random = options.random ?? Math.random;
  const range = { initialMs: options.initialDelayMs ?? 500, maxMs: options.maxDelayMs ?? 30_000 };
  const stableMs = options.stableMs ?? 10_000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  const requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  const pingTiming = {
    intervalMs: options.pingIntervalMs ?? PING_TIMING.intervalMs,
    timeoutMs: options.pongTimeoutMs ?? PING_TIMING.timeoutMs,
  };
  const log = options.log ?? (() => undefined);
  const onCallbackError = options.onCallbackError ?? rethrowLater;

  const subscriptions = new Map<string, Subscription>();
  /** Sent and waiting for their answer, by request number. */
  const inFlight = new Map<number, Request>();
  /** Made while a connection attempt was under way; sent when it opens. */
  let queued: Request[] = [];
  let state: State = 'idle';
  let socket: WebSocket | null = null;
  let openedAt = 0;
  let attempt = 0;
  let retryTimer: Disposable | null = null;
  let pinger: Pinger | null = null;
  let nextSub = 1;
  let nextReq = 1;
  const snapshots = options.snapshots;
  let generation = 0;

  const send = (message: ClientMessage): void => socket?.send(JSON.stringify(message));

  const sendRequest = (request: Request): void => {
    request.req = nextReq++;
    inFlight.set(request.req, request);
    send({ ...request.message, req: request.req } as ClientMessage);
  };

  const settle = (request: Request): void => {
    request.timer.dispose();
    if (request.req !== undefined) inFlight.delete(request.req);
    else queued = queued.filter((pending) => pending !== request);
  };

  const failAll = (error: (request: Request) => DocumentDbError): void => {
    const requests = [...inFlight.values(), ...queued];
    inFlight.clear();
    queued = [];
    for (const request of requests) {
      request.timer.dispose();
      request.reject(error(request));
    }
  };

  const call = (callback: () => void): void => {
    try {
      callback();
    } catch (error) {
      onCallbackError(error);
    }
  };

  const receive = (text: string): void => {
    pinger?.heard();
    const message = parseServerMessage(text);
    if (!message) {
      log(`document database: ignored a message that is not part of the feed: ${text.slice(0, 120)}`);
      return;
    }
    switch (message.op) {
      case 'pong':
        return;
      case 'snapshot':
      case 'document':
        subscriptions.get(message.sub)?.deliver(message);
        return;
      case 'result': {
        const request = inFlight.get(message.req);
        if (!request) return;
        settle(request);
        if (request.message.op === 'get' && !message.doc) {
          request.reject(
            new DocumentDbError('bad-request', `${describeRequest(request.message)} was answered empty`),
          );
        } else {
          request.resolve(message.doc);
        }
        return;
      }
      case 'error': {
        const request = message.req === undefined ? undefined : inFlight.get(message.req);
        if (request) {
          settle(request);
          request.reject(refusal(request.message, message.code, message.message));
          return;
        }
        const subscription = message.sub === undefined ? undefined : subscriptions.get(message.sub);
        if (subscription) {
          const { collection } = subscription.message;
          const error = new DocumentDbError(
            message.code,
            `The subscription to ${collection} was refused (${message.code}): ${message.message}`,
          );
          if (subscription.onError) call(() => subscription.onError?.(error));
          else log(`document database: ${error.message}`);
          return;
        }
        log(`document database: the server reported ${message.code}: ${message.message}`);
      }
    }
  };

  const scheduleReconnect = (): void => {
    const delay = reconnectDelay(attempt++, random, range);
    state = 'waiting';
    log(`document database: not connected; next attempt in ${delay} ms`);
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      if (state === 'waiting') void connect();
    }, delay);
  };

  const connect = async (): Promise<void> => {
    state = 'connecting';
    let url: string;
    try {
      url = feedAddress(typeof options.url === 'string' ? options.url : await options.url());
    } catch (error) {
      if (state !== 'connecting') return;
      log(`document database: ${error instanceof Error ? error.message : String(error)}`);
      lost('The document database address is not available');
      return;
    }
    if (state !== 'connecting') return;
    let ws: WebSocket;
    try {
      ws = new Socket(url);
    } catch (error) {
      log(`document database: cannot open ${url}: ${error instanceof Error ? error.message : String(error)}`);
      lost('The document database could not be reached');
      return;
    }
    socket = ws;
    const connectTimer = clock.setTimeout(() => ws.close(), connectTimeoutMs);
    ws.onopen = () => {
      if (socket !== ws) return;
      connectTimer.dispose();
      state = 'open';
      openedAt = clock.monotonic();
      pinger = startPinger(
        clock,
        pingTiming,
        () => send({ op: 'ping' }),
        () => {
          log(`document database: no answer within ${pingTiming.timeoutMs} ms of a ping; connecting again`);
          ended();
          ws.close();
        },
      );
      for (const [sub, subscription] of subscriptions) send({ ...subscription.message, sub });
      const waiting = queued;
      queued = [];
      for (const request of waiting) sendRequest(request);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (socket === ws) receive(String(event.data));
    };
    ws.onerror = () => {
      // A close event always follows; it does the accounting.
    };
    const ended = (): void => {
      connectTimer.dispose();
      if (socket !== ws) return;
      socket = null;
      pinger?.dispose();
      pinger = null;
      if (state === 'open' && clock.monotonic() - openedAt >= stableMs) attempt = 0;
      lost(
        state === 'open'
          ? 'The connection to the document database was lost'
          : 'The document database could not be reached',
      );
    };
    ws.onclose = ended;
  };

  /** After a failed attempt or a dropped connection: fail what waits, keep subscriptions, retry. */
  const lost = (reason: string): void => {
    failAll(
      (request) =>
        new DocumentDbError(
          'disconnected',
          `${describeRequest(request.message)} did not complete: ${reason}`,
        ),
    );
    scheduleReconnect();
  };

  const ensureConnection = (): void => {
    if (state === 'idle') void connect();
  };

  const assertOpen = (): void => {
    if (state === 'closed') throw new DocumentDbError('closed', 'The document database client is closed');
  };

  const subscribe = <T>(
    message: Without<SubscribeMessage, 'sub'>,
    onError: ((error: DocumentDbError) => void) | undefined,
    pick: (incoming: ServerMessage) => T | undefined,
    valid: (value: unknown) => value is T,
    callback: (state: T) => void,
  ): Disposable => {
    assertOpen();
    const sub = `s${nextSub++}`;
    const subscription: Subscription = {
      message: { ...message, sub } as SubscribeMessage,
      delivered: undefined,
      deliver: (incoming) => {
        const state = pick(incoming);
        if (state !== undefined) offer(subscription, state, () => callback(state), true);
      },
      onError,
      storeKey: stableJson(message),
      generation,
    };
    subscriptions.set(sub, subscription);
    void restore(sub, subscription, valid, callback);
    if (state === 'open') send(subscription.message);
    else ensureConnection();
    return {
      dispose() {
        if (subscriptions.delete(sub) && state === 'open') send({ op: 'unsubscribe', sub });
      },
    };
  };

  /** Hands a state to the callback unless it is the one last handed over on this subscription. */
  const offer = (subscription: Subscription, value: unknown, callback: () => void, keep: boolean): void => {
    const encoded = stableJson(value);
    if (encoded === subscription.delivered) return;
    subscription.delivered = encoded;
    // Sent before the callback runs, so what the callback starts never outruns the kept state.
    if (keep && snapshots && subscription.generation === generation) {
      snapshots
        .write(subscription.storeKey, JSON.stringify(value))
        .catch((error: unknown) => log(`document database: could not keep a state: ${String(error)}`));
    }
    call(callback);
  };

  /** The kept state, unless the server's came first or the subscription ended meanwhile. */
  const restore = async <T>(
    sub: string,
    subscription: Subscription,
    valid: (value: unknown) => value is T,
    callback: (state: T) => void,
  ): Promise<void> => {
    if (!snapshots) return;
    let text: string | null;
    try {
      text = await snapshots.read(subscription.storeKey);
    } catch (error) {
      log(`document database: could not read a kept state: ${String(error)}`);
      return;
    }
    if (text === null || subscriptions.get(sub) !== subscription) return;
    if (subscription.delivered !== undefined || subscription.generation !== generation) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (!valid(value)) {
      log(`document database: ignored a kept state that does not read: ${text.slice(0, 120)}`);
      return;
    }
    offer(subscription, value, () => callback(value), false);
  };

  const request = (message: RequestMessage): Promise<DocumentState | undefined> =>
    new Promise((resolve, reject) => {
      if (state === 'closed') {
        reject(
          new DocumentDbError('closed', `${describeRequest(message)} was not sent: the client is closed`),
        );
        return;
      }
      if (state === 'waiting') {
        reject(
          new DocumentDbError(
            'disconnected',
            `${describeRequest(message)} was not sent: the document database is not connected`,
          ),
        );
        return;
      }
      const pending: Request = {
        message,
        resolve,
        reject,
        timer: clock.setTimeout(() => {
          settle(pending);
          reject(
            new DocumentDbError(
              'timeout',
              `${describeRequest(message)} got no answer within ${requestTimeoutMs} ms`,
            ),
          );
        }, requestTimeoutMs),
      };
      if (state === 'open') sendRequest(pending);
      else {
        queued.push(pending);
        ensureConnection();
      }
    });

  return {
    liveQuery(collection, field, value, onSnapshot, onError) {
      return subscribe(
        { op: 'query', collection, field, value },
        onError,
        (message) => (message.op === 'snapshot' ? message.docs : undefined),
        (kept): kept is ListedDocument[] => Array.isArray(kept) && kept.every(isListed),
        onSnapshot,
      );
    },
    listenDocument(collection, id, onDoc, onError) {
      return subscribe(
        { op: 'listen', collection, id },
        onError,
        (message) => (message.op === 'document' ? message.doc : undefined),
        (kept): kept is DocumentState => isDocumentState(kept) && kept.id === id,
        onDoc,
      );
    },
    async get(collection, id) {
      return (await request({ op: 'get', collection, id })) as DocumentState;
    },
    async update(collection, id, fields) {
      await request({ op: 'update', collection, id, fields });
    },
    async forgetStored() {
      generation += 1;
      await snapshots?.clear();
    },
    close() {
      if (state === 'closed') return;
      state = 'closed';
      subscriptions.clear();
      retryTimer?.dispose();
      retryTimer = null;
      failAll(
        (request) =>
          new DocumentDbError(
            'closed',
            `${describeRequest(request.message)} did not complete: the client closed`,
          ),
      );
      pinger?.dispose();
      pinger = null;
      const ws = socket;
      socket = null;
      ws?.close();
    },
  };
}

let shared: DocumentDbClient | undefined;

/** The app's one document database client, connecting to the configured feed when first used. */
export function documentDb(): DocumentDbClient {
  shared ??= createDocumentDbClient({
    url: async () => (await appConfig()).documentDbUrl,
    log: (line) => LogPrinters.printlog(line),
    snapshots: boxSnapshotStore(),
  });
  return shared;
}

/** Replaces the app's client (tests); the one it replaces is closed. */
export function bindDocumentDb(client: DocumentDbClient | undefined): void {
  if (shared !== client) shared?.close();
  shared = client;
}
