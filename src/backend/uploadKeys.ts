import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http';
import type { Store } from './store/Store';

/** How long a key is remembered: far longer than a player waits before it sends an upload again. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** Printable ASCII without spaces, so that two headers joined by a comma are refused, not merged. */
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

/** The request's key, or null when it sent none. */
export function idempotencyKey(request: IncomingMessage): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY_FORM.test(value)) {
    throw new HttpError(400, '"Idempotency-Key" must be 1 to 255 printable characters without spaces');
  }
  return value;
}

/** What tells a repeated upload from another one sent under the same key. */
export function requestDigest(body: Record<string, unknown>): string {
  return createHash('sha256').update(JSON.stringify(body)).digest('hex');
}

export interface KeyedUpload {
  hexCode: string;
  key: string;
  digest: string;
  /** Milliseconds since the epoch, on the server's clock. */
  now: number;
}

export interface StoredAnswer {
  status: number;
  answer: string;
}

const iso = (ms: number): string => new Date(ms).toISOString();

const FIND_SQL = `
SELECT request_sha256, status, answer FROM upload_keys
WHERE hex_code = $1 AND key = $2 AND created_at > $3::timestamptz`;

/**
 * The answer given to the first upload under this key within its lifetime, or null. The same key with
 * another body is a player fault, refused rather than answered as if it were the first upload.
 */
export async function earlierAnswer(store: Store, upload: KeyedUpload): Promise<StoredAnswer | null> {
  const { rows } = await store.query<{ request_sha256: string; status: number; answer: string }>(FIND_SQL, [
    upload.hexCode,
    upload.key,
    iso(upload.now - KEY_LIFETIME_MS),
  ]);
  const row = rows[0];
  if (!row) return null;
  if (row.request_sha256 !== upload.digest) {
    throw new HttpError(422, '"Idempotency-Key" was already used for another upload');
  }
  return { status: row.status, answer: row.answer };
}

/**
 * Files the key with the answer, unless it is still remembered (the twin of a request under way);
 * an expired one is taken over. It answers one row when this request filed the key. Parameters $2
 * (the code) and $6 to $11 (`keyParams`).
 */
export const CLAIM_KEY_SQL = `
INSERT INTO upload_keys (hex_code, key, request_sha256, status, answer, created_at)
VALUES ($2, $6, $7, $8, $9, $10::timestamptz)
ON CONFLICT (hex_code, key) DO UPDATE SET
  request_sha256 = EXCLUDED.request_sha256, status = EXCLUDED.status,
  answer = EXCLUDED.answer, created_at = EXCLUDED.created_at
WHERE upload_keys.created_at <= $11::timestamptz
RETURNING 1`;

/** Parameters $6 to $11 of the keyed statement. */
export function keyParams(upload: KeyedUpload, answer: StoredAnswer): unknown[] {
  return [
    upload.key,
    upload.digest,
    answer.status,
    answer.answer,
    iso(upload.now),
    iso(upload.now - KEY_LIFETIME_MS),
  ];
}

const FORGET_SQL = 'DELETE FROM upload_keys WHERE created_at <= $1::timestamptz';

/** Drops the keys past their lifetime. */
export async function forgetExpiredKeys(store: Store, now: number): Promise<void> {
  await store.query(FORGET_SQL, [iso(now - KEY_LIFETIME_MS)]);
}
