import type { BridgeError } from '../../protocol/bridge';
import type { Clock } from './clock';
import type { Disposable } from './Platform';

/** An error answered by the host, with its code ("not-implemented", "refused", …). */
export class BridgeCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

/**
 * A call the host did not answer within its limit. A failed call to its callers like any other; its
 * own class and code say that the host may still be doing the work.
 */
export class BridgeTimeoutError extends BridgeCallError {
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly limitMs: number,
  ) {
    super('timeout', `${channel}.${method} got no answer from the host within ${limitMs} ms`);
    this.name = 'BridgeTimeoutError';
  }
}

/** The host's error as sent; one of another shape still fails its call rather than leaving it waiting. */
function answeredError(error: unknown): BridgeCallError {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as Partial<BridgeError>;
  return new BridgeCallError(
    typeof fields.code === 'string' ? fields.code : 'failed',
    typeof fields.message === 'string' ? fields.message : 'The host answered an error of unknown form',
  );
}

export type CallAnswer = { result: unknown } | { error: BridgeError };

interface Waiting {
  label: string;
  deadline: Disposable;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** How many expired calls are remembered, so that a late answer is told from a stray one. */
const REMEMBERED_EXPIRED = 256;

/**
 * The calls sent to the host and not yet answered, each with a deadline on the given timers: at it the
 * call rejects and is forgotten, and its answer, should it still come, is dropped.
 */
export class PendingCalls {
  private readonly waiting = new Map<number, Waiting>();
  private readonly expired = new Map<number, string>();
  private nextId = 1;
  private late = 0;

  constructor(
    private readonly timers: Pick<Clock, 'setTimeout'>,
    private readonly log: (line: string) => void,
  ) {}

  /** Calls waiting for their answer. */
  get size(): number {
    return this.waiting.size;
  }

  /** Answers that came after their call's deadline. */
  get lateAnswers(): number {
    return this.late;
  }

  /** A new call's id and the promise its answer or its deadline settles. */
  add(channel: string, method: string, limitMs: number): { id: number; answer: Promise<unknown> } {
    const id = this.nextId++;
    const label = `${channel}.${method}`;
    const answer = new Promise<unknown>((resolve, reject) => {
      const deadline = this.timers.setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        this.remember(id, label);
        reject(new BridgeTimeoutError(channel, method, limitMs));
      }, limitMs);
      this.waiting.set(id, { label, deadline, resolve, reject });
    });
    return { id, answer };
  }

  /** Settles the call `id` with the host's answer; an answer to no waiting call is dropped. */
  settle(id: number, answer: CallAnswer): void {
    const call = this.waiting.get(id);
    if (!call) return this.dropLate(id);
    this.waiting.delete(id);
    call.deadline.dispose();
    if ('error' in answer) call.reject(answeredError(answer.error));
    else call.resolve(answer.result);
  }

  /** Rejects every waiting call with `error`: their answers can no longer come. */
  failAll(error: Error): void {
    const calls = [...this.waiting.values()];
    this.waiting.clear();
    for (const call of calls) {
      call.deadline.dispose();
      call.reject(error);
    }
  }

  private remember(id: number, label: string): void {
    this.expired.set(id, label);
    if (this.expired.size > REMEMBERED_EXPIRED) {
      const oldest = this.expired.keys().next();
      if (!oldest.done) this.expired.delete(oldest.value);
    }
  }

  // Only the first is logged: a host that answers late usually does so for many calls in a row.
  private dropLate(id: number): void {
    const label = this.expired.get(id);
    if (label === undefined) return;
    this.expired.delete(id);
    this.late += 1;
    if (this.late === 1) this.log(`bridge: the answer to ${label} came after its deadline and was dropped`);
  }
}
