import type { Clock } from '../app/platform/clock';
import type { Disposable } from '../app/platform/Platform';
import { Backoff, type BackoffOptions } from '../host/backoff';

/** What the supervisor is told about one worker it started. */
export interface WorkerEvents {
  /** The worker serves: it listens and its store is open. */
  ready(): void;
  exited(code: number | null, signal: string | null): void;
}

export interface SupervisedWorker {
  readonly pid: number | undefined;
  /** Asks the worker to finish what it does and end. */
  stop(): void;
  /** Ends it at once. */
  kill(): void;
}

export interface WorkerSupervisorOptions {
  count: number;
  /** Starts the worker of slot `slot` (0 … count − 1), which reports through `events`. */
  spawn(slot: number, events: WorkerEvents): SupervisedWorker;
  clock: Clock;
  backoff?: Omit<BackoffOptions, 'now'>;
  /** Time a stopped worker has to end before it is killed. Default 10 s. */
  stopMs?: number;
  log: (line: string) => void;
}

interface Slot {
  index: number;
  worker: SupervisedWorker | null;
  ready: boolean;
  backoff: Backoff;
  restart: Disposable | null;
  /** Settled once the slot's current worker is gone. */
  exited: Promise<void>;
}

function describeExit(code: number | null, signal: string | null): string {
  return signal !== null ? `was killed by ${signal}` : `exited with code ${code}`;
}

/**
 * Keeps `count` workers running. A worker that ends is started again after a delay that grows
 * while its replacements keep failing, each slot on its own, so one crashing worker never takes the
 * others down. Until every worker has come up once, a worker that ends fails the start instead: a
 * setting or a database that stops one stops them all.
 */
export class WorkerSupervisor {
  readonly #slots: Slot[];
  #starting = true;
  #stopping = false;
  #startWaiters: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(private readonly options: WorkerSupervisorOptions) {
    if (!Number.isSafeInteger(options.count) || options.count < 1) {
      throw new RangeError(`A cluster needs at least one worker, not ${options.count}`);
    }
    this.#slots = Array.from({ length: options.count }, (_, index) => ({
      index,
      worker: null,
      ready: false,
      backoff: new Backoff({ ...options.backoff, now: () => options.clock.now() }),
      restart: null,
      exited: Promise.resolve(),
    }));
  }

  /** Starts every worker; resolves once all are ready. */
  start(): Promise<void> {
    const started = new Promise<void>((resolve, reject) => (this.#startWaiters = { resolve, reject }));
    for (const slot of this.#slots) this.#spawn(slot);
    return started;
  }

  /** The process ids of the workers running now. */
  pids(): number[] {
    return this.#slots.flatMap((slot) => (slot.worker?.pid === undefined ? [] : [slot.worker.pid]));
  }

  /** Stops every worker, killing those that do not end in time; no worker is started again. */
  async stop(): Promise<void> {
    this.#stopping = true;
    for (const slot of this.#slots) {
      slot.restart?.dispose();
      slot.restart = null;
      slot.worker?.stop();
    }
    const stopMs = this.options.stopMs ?? 10_000;
    const kill = this.options.clock.setTimeout(() => {
      for (const slot of this.#slots) slot.worker?.kill();
    }, stopMs);
    try {
      await Promise.all(this.#slots.map((slot) => slot.exited));
    } finally {
      kill.dispose();
    }
  }

  #spawn(slot: Slot): void {
    slot.restart = null;
    slot.ready = false;
    let current: SupervisedWorker | null = null;
    let gone = false;
    let markExited: () => void = () => undefined;
    slot.exited = new Promise((resolve) => (markExited = resolve));
    const events: WorkerEvents = {
      ready: () => {
        if (gone || slot.ready) return;
        slot.ready = true;
        slot.backoff.started();
        this.#checkStarted();
      },
      exited: (code, signal) => {
        if (gone) return;
        gone = true;
        if (slot.worker === current) slot.worker = null;
        markExited();
        this.#exited(slot, current?.pid, code, signal);
      },
    };
    current = this.options.spawn(slot.index, events);
    // A worker that ended while being started has already been handled.
    if (!gone) slot.worker = current;
  }

  #exited(slot: Slot, pid: number | undefined, code: number | null, signal: string | null): void {
    if (this.#stopping) return;
    const what = `back-end process ${pid ?? '?'} ${describeExit(code, signal)}`;
    if (this.#starting) {
      this.#startWaiters?.reject(new Error(`${what} before it was ready`));
      this.#startWaiters = null;
      void this.stop();
      return;
    }
    const delay = slot.backoff.failed();
    this.options.log(`${what}; starting another in ${delay} ms`);
    slot.restart = this.options.clock.setTimeout(() => {
      if (!this.#stopping) this.#spawn(slot);
    }, delay);
  }

  #checkStarted(): void {
    if (!this.#starting || !this.#slots.every((slot) => slot.ready)) return;
    this.#starting = false;
    this.#startWaiters?.resolve();
    this.#startWaiters = null;
  }
}
