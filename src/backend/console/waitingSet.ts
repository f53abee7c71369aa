import { isDeviceCode } from './validate';

/** One open registration query, told each result it delivers. */
export interface RegistrationWatch {
  /** The query's latest result: whether a registration holds the code. */
  result(found: boolean): void;
  close(): void;
}

interface Watch {
  /** undefined until the first result. */
  found: boolean | undefined;
}

/**
 * Which device codes are waiting to be paired: at least one open registration query for the code
 * last answered "no registration". Codes that are not device codes are never screens and are left out.
 */
export class WaitingSet {
  readonly #watches = new Map<string, Set<Watch>>();
  readonly #since = new Map<string, number>();

  constructor(
    private readonly options: {
      now: () => number;
      /** Most codes held waiting at once; a code beyond it is left out (a flood of made-up codes). */
      maxCodes: number;
      /** Called when the set of waiting codes changed. */
      changed: () => void;
    },
  ) {}

  opened(code: string): RegistrationWatch {
    if (!isDeviceCode(code)) return { result: () => undefined, close: () => undefined };
    const watch: Watch = { found: undefined };
    let watches = this.#watches.get(code);
    if (!watches) {
      watches = new Set();
      this.#watches.set(code, watches);
    }
    watches.add(watch);
    let closed = false;
    return {
      result: (found) => {
        if (closed) return;
        watch.found = found;
        this.#update(code);
      },
      close: () => {
        if (closed) return;
        closed = true;
        const set = this.#watches.get(code);
        set?.delete(watch);
        if (set?.size === 0) this.#watches.delete(code);
        this.#update(code);
      },
    };
  }

  /** The waiting codes with the time each started waiting. */
  entries(): Array<{ code: string; since: number }> {
    return [...this.#since].map(([code, since]) => ({ code, since }));
  }

  #update(code: string): void {
    const waiting = [...(this.#watches.get(code) ?? [])].some((watch) => watch.found === false);
    const was = this.#since.has(code);
    if (waiting === was) return;
    if (waiting) {
      if (this.#since.size >= this.options.maxCodes) return;
      this.#since.set(code, this.options.now());
    } else {
      this.#since.delete(code);
    }
    this.options.changed();
  }
}
