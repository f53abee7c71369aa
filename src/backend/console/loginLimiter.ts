export interface LoginLimiterOptions {
  /** Failed sign-ins allowed per address within the window. */
  maxFailures: number;
  windowMs: number;
  /** Addresses tracked at once; beyond it the stalest are forgotten. */
  maxAddresses: number;
  now: () => number;
}

/** Counts failed sign-ins per client address over a sliding window. */
export class LoginLimiter {
  readonly #failures = new Map<string, number[]>();

  constructor(private readonly options: LoginLimiterOptions) {}

  /** Milliseconds until `address` may try again; 0 when it may now. */
  retryAfter(address: string): number {
    const recent = this.#recent(address);
    if (recent.length < this.options.maxFailures) return 0;
    const oldest = recent[recent.length - this.options.maxFailures] ?? 0;
    return Math.max(1, oldest + this.options.windowMs - this.options.now());
  }

  recordFailure(address: string): void {
    const recent = this.#recent(address);
    recent.push(this.options.now());
    this.#failures.delete(address);
    this.#failures.set(address, recent);
    while (this.#failures.size > this.options.maxAddresses) {
      const stalest = this.#failures.keys().next().value;
      if (stalest === undefined) break;
      this.#failures.delete(stalest);
    }
  }

  recordSuccess(address: string): void {
    this.#failures.delete(address);
  }

  #recent(address: string): number[] {
    const since = this.options.now() - this.options.windowMs;
    const recent = (this.#failures.get(address) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.#failures.delete(address);
    return recent;
  }
}
