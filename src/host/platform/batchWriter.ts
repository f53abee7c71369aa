/** Where the batches go: a positional gathered write and a flush of what was written. */
export interface BatchSink {
  /** Writes every byte of `buffers` at `position`; answers the position after them. */
  write(buffers: Buffer[], position: number): Promise<number>;
  datasync(): Promise<void>;
}

export interface BatchWriterOptions {
  /** Bytes per write. */
  slabBytes: number;
  /** Buffers of `slabBytes` at most: the bytes taken but not yet written stay below their sum. */
  slabs: number;
  /** A flush is started, without stopping the writes, after this many bytes written since the last. */
  flushEveryBytes: number;
  /**
   * A buffer that has been filling this long is written as it is, so that on a slow link a kill
   * loses a moment of the download rather than a buffer of it. Checked as chunks arrive.
   */
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * Copies a stream's chunks into a few reused buffers and writes them as they fill, one write at a
 * time (of every buffer filled meanwhile), while the producer goes on handing over the next chunks:
 * the reading and the writing overlap, and the memory held is the buffers' and no more. Chunks
 * kept until their write would live long enough to reach the old generation and hold memory until a
 * full collection; copied, they die young. Flushes along the way let the disk work while the network
 * does, so the final sync has little left to wait for.
 */
export class BatchWriter {
  readonly #free: Buffer[] = [];
  #made = 0;
  #current: Buffer | null = null;
  #filled = 0;
  /** When the current buffer took its first byte. */
  #since = 0;
  /** Writes the current buffer once it is `maxAgeMs` old, should no chunk come to do it. */
  #ageTimer: ReturnType<typeof setTimeout> | null = null;
  /** What arrived while every buffer was taken; the producer waits for `belowBound` meanwhile. */
  #overflow: Buffer[] = [];
  #position: number;
  /** Filled buffers waiting for the write under way to end. */
  #ready: Array<{ slab: Buffer; bytes: number }> = [];
  #draining = false;
  #writing: Promise<void> = Promise.resolve();
  #unflushed = 0;
  #flushing: Promise<void> | null = null;
  #error: unknown = null;
  #waiters: Array<() => void> = [];

  constructor(
    private readonly sink: BatchSink,
    position: number,
    private readonly options: BatchWriterOptions,
  ) {
    this.#position = position;
  }

  /** Where the next byte written goes: every byte before it is on the sink. */
  get position(): number {
    return this.#position;
  }

  /** The write or flush that failed; what follows it is not written. */
  get failure(): unknown {
    return this.#error;
  }

  /** Whether the producer should wait for `belowBound` before handing over more. */
  get full(): boolean {
    return this.#overflow.length > 0;
  }

  add(chunk: Buffer): void {
    if (this.#overflow.length > 0) this.#overflow.push(chunk);
    else this.#take(chunk);
    const { maxAgeMs, now } = this.options;
    if (maxAgeMs !== undefined && now && this.#current !== null && this.#filled > 0) {
      if (now() - this.#since >= maxAgeMs) this.#submit();
    }
  }

  /** Resolves once a buffer took what had to wait; rejects with a failed write. */
  belowBound(): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (this.#error !== null) reject(this.#error);
        else if (!this.full) resolve();
        else this.#waiters.push(check);
      };
      check();
    });
  }

  /** Writes what is left, waits for every write and flush, and answers the end position. */
  async finish(): Promise<number> {
    await this.#writeRest();
    if (this.#error !== null) throw this.#error;
    return this.#position;
  }

  /**
   * After the producer failed: lets the writes under way end and, with `keepRest`, writes what is
   * left too, so what arrived stays on the sink. Never fails; answers how far the sink holds the
   * bytes in order.
   */
  async settle(keepRest: boolean): Promise<number> {
    if (keepRest) {
      await this.#writeRest();
    } else {
      this.#stopAge();
      this.#overflow = [];
      this.#filled = 0;
      await this.#writing;
      await this.#flushing;
    }
    return this.#position;
  }

  async #writeRest(): Promise<void> {
    // Buffers come back as the writes end; the overflow goes into them in order.
    while (this.#overflow.length > 0 && this.#error === null) {
      await this.#writing;
    }
    if (this.#filled > 0) this.#submit();
    await this.#writing;
    await this.#flushing;
  }

  /** Copies `chunk` into buffers as far as they reach; the rest waits in the overflow. */
  #take(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0) {
      const slab = this.#slab();
      if (slab === null) {
        this.#overflow.push(rest);
        return;
      }
      if (this.#filled === 0) this.#startAge();
      const copied = rest.copy(slab, this.#filled);
      this.#filled += copied;
      rest = rest.subarray(copied);
      if (this.#filled === slab.length) this.#submit();
    }
  }

  #slab(): Buffer | null {
    if (this.#current !== null) return this.#current;
    let slab = this.#free.pop();
    if (slab === undefined && this.#made < this.options.slabs) {
      this.#made++;
      slab = Buffer.allocUnsafeSlow(this.options.slabBytes);
    }
    if (slab === undefined) return null;
    this.#current = slab;
    this.#filled = 0;
    return slab;
  }

  #startAge(): void {
    const { maxAgeMs, now } = this.options;
    if (maxAgeMs === undefined) return;
    if (now) this.#since = now();
    if (this.#ageTimer !== null) return;
    // A stalled link sends no chunk that could look at the age; what arrived must not wait for one.
    this.#ageTimer = setTimeout(() => {
      this.#ageTimer = null;
      if (this.#current !== null && this.#filled > 0) this.#submit();
    }, maxAgeMs);
    this.#ageTimer.unref?.();
  }

  #stopAge(): void {
    if (this.#ageTimer !== null) clearTimeout(this.#ageTimer);
    this.#ageTimer = null;
  }

  #submit(): void {
    this.#stopAge();
    const slab = this.#current;
    if (slab === null) return;
    this.#ready.push({ slab, bytes: this.#filled });
    this.#current = null;
    this.#filled = 0;
    if (!this.#draining) {
      this.#draining = true;
      this.#writing = this.#drain();
    }
  }

  /**
   * Writes the filled buffers, all that are waiting in one gathered write: each write's end waits its
   * turn on the event loop behind the socket's chunks, so a write per buffer would leave the disk
   * idle that long each time while the network fills the others.
   */
  async #drain(): Promise<void> {
    while (this.#ready.length > 0) {
      const batch = this.#ready;
      this.#ready = [];
      try {
        // After a failed write the later ones would leave a hole; they are dropped instead.
        if (this.#error === null) {
          const buffers = batch.map(({ slab, bytes }) => slab.subarray(0, bytes));
          this.#position = await this.sink.write(buffers, this.#position);
          for (const { bytes } of batch) this.#unflushed += bytes;
          this.#maybeFlush();
        }
      } catch (error) {
        this.#error = error;
      } finally {
        for (const { slab } of batch) this.#free.push(slab);
        this.#refill();
      }
    }
    this.#draining = false;
  }

  /** A buffer came back: what waited goes into it, and the producer may go on. */
  #refill(): void {
    if (this.#error !== null) this.#overflow = [];
    const waiting = this.#overflow;
    this.#overflow = [];
    for (const [index, chunk] of waiting.entries()) {
      this.#take(chunk);
      if (this.#overflow.length > 0) {
        this.#overflow.push(...waiting.slice(index + 1));
        break;
      }
    }
    this.#wake();
  }

  #maybeFlush(): void {
    const due = this.#unflushed >= this.options.flushEveryBytes;
    if (!due || this.#flushing !== null || this.#error !== null) return;
    this.#unflushed = 0;
    this.#flushing = this.sink.datasync().then(
      () => void (this.#flushing = null),
      (error: unknown) => {
        this.#error ??= error;
        this.#flushing = null;
        this.#wake();
      },
    );
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const check of waiters) check();
  }
}
