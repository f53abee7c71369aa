// Raw DevTools sessions: the page's own, through Playwright, and the sessions of the page's iframes,
// reached through their parent. Playwright's sessions drop messages of flattened child sessions they
// did not open themselves, so children are spoken to through Target.sendMessageToTarget instead.
import type { CDPSession } from 'playwright-core';

export type CdpParams = Record<string, unknown>;
export type CdpListener = (method: string, params: CdpParams) => void;

export interface Cdp {
  /** Answers the command's result; rejects on a protocol error, a closed session or a time-out. */
  send<T = CdpParams>(method: string, params?: CdpParams, timeoutMs?: number): Promise<T>;
  /** Hears every event of the session until the returned function is called. */
  listen(listener: CdpListener): () => void;
  readonly closed: boolean;
}

export const CDP_TIMEOUT_MS = 10_000;

type RawSend = (method: string, params?: CdpParams, options?: { timeout?: number }) => Promise<unknown>;

/** The page's session as Playwright opened it. */
export class PageCdp implements Cdp {
  private readonly listeners = new Set<CdpListener>();
  private isClosed = false;

  constructor(
    private readonly session: CDPSession,
    private readonly timeoutMs = CDP_TIMEOUT_MS,
  ) {
    session.on('event', ({ method, params }) => {
      for (const listener of [...this.listeners]) listener(method, (params ?? {}) as CdpParams);
    });
    session.on('close', () => {
      this.isClosed = true;
      this.listeners.clear();
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  async send<T = CdpParams>(method: string, params?: CdpParams, timeoutMs = this.timeoutMs): Promise<T> {
    if (this.isClosed) throw new Error(`${method}: the page session is closed`);
    const send = this.session.send.bind(this.session) as RawSend;
    return (await send(method, params, { timeout: timeoutMs })) as T;
  }

  listen(listener: CdpListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async detach(): Promise<void> {
    this.isClosed = true;
    this.listeners.clear();
    await this.session.detach().catch(() => undefined);
  }
}

interface Pending {
  method: string;
  resolve(result: CdpParams): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** An iframe target's session, its messages carried by the parent session. */
export class ChildCdp implements Cdp {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpListener>();
  private isClosed = false;

  constructor(
    private readonly parent: Cdp,
    readonly sessionId: string,
    readonly targetId: string,
    private readonly timeoutMs = CDP_TIMEOUT_MS,
  ) {}

  get closed(): boolean {
    return this.isClosed || this.parent.closed;
  }

  send<T = CdpParams>(method: string, params: CdpParams = {}, timeoutMs = this.timeoutMs): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: the frame session is closed`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve: resolve as (result: CdpParams) => void, reject, timer });
      this.parent
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) =>
          this.settle(id, null, error instanceof Error ? error : new Error(String(error))),
        );
    });
  }

  listen(listener: CdpListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A message the parent received for this session: an answer or an event. */
  receive(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const error = message.error as { message?: unknown } | undefined;
      this.settle(
        message.id,
        (message.result ?? {}) as CdpParams,
        error ? new Error(String(error.message ?? 'protocol error')) : null,
      );
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...this.listeners]) listener(message.method, (message.params ?? {}) as CdpParams);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.listeners.clear();
    for (const [id, entry] of this.pending)
      this.settle(id, null, new Error(`${entry.method}: the frame went away`));
  }

  private settle(id: number, result: CdpParams | null, error: Error | null): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (error) entry.reject(new Error(`${entry.method}: ${error.message}`));
    else entry.resolve(result ?? {});
  }
}
