export interface CodeLimiterOptions {
  /** Distinct unknown codes one address may look up within the window. */
  maxCodes: number;
  windowMs: number;
  /** Addresses tracked at once; beyond it the stalest are forgotten. */
  maxAddresses: number;
  now: () => number;
  /** Told of each unknown code recorded here, so that the other processes of a cluster count it too. */
  onRecord?: (record: CodeRecord) => void;
}

/** An address asked about a code that no registration holds, at a time. */
export interface CodeRecord {
  address: string;
  code: string;
  at: number;
}

/**
 * More unknown codes from one address than a site pairs screens in the window, while walking all
 * 16.7 million codes from one address would take years.
 */
export const DEFAULT_CODE_LIMITS = { maxCodes: 100, windowMs: 10 * 60 * 1000, maxAddresses: 4096 } as const;

/**
 * Counts, per client address, the distinct device codes it asked about that no registration holds. Once
 * an address reaches the limit, it may look up no code at all until old ones leave the window: answering
 * known codes only would tell them apart.
 */
export class CodeLimiter {
  readonly #unknown = new Map<string, Map<string, number>>();

  constructor(private readonly options: CodeLimiterOptions) {}

  /** Whether `address` may look up a code now. */
  allows(address: string): boolean {
    return this.#recent(address).size < this.options.maxCodes;
  }

  /** Milliseconds until `address` may look up a code again; 0 when it may now. */
  retryAfter(address: string): number {
    const recent = this.#recent(address);
    if (recent.size < this.options.maxCodes) return 0;
    const oldest = recent.values().next().value ?? this.options.now();
    return Math.max(1, oldest + this.options.windowMs - this.options.now());
  }

  /** `address` asked about `code`, which no registration holds. */
  recordUnknown(address: string, code: string): void {
    const at = this.options.now();
    this.#record(address, code, at);
    this.options.onRecord?.({ address, code, at });
  }

  /** What another process of the cluster recorded: an address is held to one limit on all of them. */
  merge(record: CodeRecord): void {
    this.#record(record.address, record.code, record.at);
  }

  #record(address: string, code: string, at: number): void {
    const recent = this.#recent(address);
    // The same screen asking again about its own code, at each reconnection, counts once.
    recent.delete(code);
    recent.set(code, at);
    this.#unknown.delete(address);
    this.#unknown.set(address, recent);
    while (this.#unknown.size > this.options.maxAddresses) {
      const stalest = this.#unknown.keys().next().value;
      if (stalest === undefined) break;
      this.#unknown.delete(stalest);
    }
  }

  #recent(address: string): Map<string, number> {
    const recent = this.#unknown.get(address) ?? new Map<string, number>();
    const since = this.options.now() - this.options.windowMs;
    // Entries are in the order they were last seen, so the expired ones come first.
    for (const [code, at] of recent) {
      if (at > since) break;
      recent.delete(code);
    }
    if (recent.size === 0) this.#unknown.delete(address);
    return recent;
  }
}
