import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../store/Store';

export interface SessionStoreOptions {
  store: Store;
  /** How long a session lasts from sign-in. */
  ttlMs: number;
  /** Most sessions kept at once; the oldest goes first. */
  maxSessions: number;
  now: () => number;
}

/** What `create` makes: 32 random bytes in base64url. Anything else in a cookie is not looked up. */
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

/** The id is random and long, so a plain digest cannot be turned back into a cookie. */
export function sessionDigest(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

const at = (ms: number) => new Date(ms).toISOString();

/**
 * Server-side sign-in sessions by random id, kept in the store so that they outlive a restart and
 * reach every server instance on the same database. Only the digest of an id is stored; nothing about
 * the session travels in the cookie.
 */
export class SessionStore {
  constructor(private readonly options: SessionStoreOptions) {}

  async create(): Promise<string> {
    const { store } = this.options;
    const now = this.options.now();
    await store.query('DELETE FROM console_sessions WHERE expires_at <= $1::timestamptz', [at(now)]);
    const id = randomBytes(32).toString('base64url');
    await store.query(
      `INSERT INTO console_sessions (id_sha256, created_at, expires_at)
       VALUES ($1, $2::timestamptz, $3::timestamptz)`,
      [sessionDigest(id), at(now), at(now + this.options.ttlMs)],
    );
    await store.query(
      `DELETE FROM console_sessions WHERE id_sha256 IN (
         SELECT id_sha256 FROM console_sessions ORDER BY created_at DESC, id_sha256 OFFSET $1
       )`,
      [this.options.maxSessions],
    );
    return id;
  }

  async isValid(id: string | undefined): Promise<boolean> {
    if (id === undefined || !SESSION_ID.test(id)) return false;
    const { rows } = await this.options.store.query(
      'SELECT 1 FROM console_sessions WHERE id_sha256 = $1 AND expires_at > $2::timestamptz',
      [sessionDigest(id), at(this.options.now())],
    );
    return rows.length > 0;
  }

  async destroy(id: string | undefined): Promise<void> {
    if (id === undefined || !SESSION_ID.test(id)) return;
    await this.options.store.query('DELETE FROM console_sessions WHERE id_sha256 = $1', [sessionDigest(id)]);
  }
}
