import { randomBytes } from 'node:crypto';

export interface SessionStoreOptions {
  /** How long a session lasts from sign-in. */
  ttlMs: number;
  /** Most sessions kept at once; the oldest goes first. */
  maxSessions: number;
  now: () => number;
}

/** Server-side sign-in sessions by random id; nothing about the session travels in the cookie. */
export class SessionStore {
  readonly #sessions = new Map<string, number>();

  constructor(private readonly options: SessionStoreOptions) {}

  create(): string {
    this.#sweep();
    while (this.#sessions.size >= this.options.maxSessions) {
      const oldest = this.#sessions.keys().next().value;
      if (oldest === undefined) break;
      this.#sessions.delete(oldest);
    }
    const id = randomBytes(32).toString('base64url');
    this.#sessions.set(id, this.options.now() + this.options.ttlMs);
    return id;
  }

  isValid(id: string | undefined): boolean {
    if (id === undefined) return false;
    const expiresAt = this.#sessions.get(id);
    if (expiresAt === undefined) return false;
    if (expiresAt <= this.options.now()) {
      this.#sessions.delete(id);
      return false;
    }
    return true;
  }

  destroy(id: string | undefined): void {
    if (id !== undefined) this.#sessions.delete(id);
  }

  clear(): void {
    this.#sessions.clear();
  }

  #sweep(): void {
    const now = this.options.now();
    for (const [id, expiresAt] of this.#sessions) if (expiresAt <= now) this.#sessions.delete(id);
  }
}
