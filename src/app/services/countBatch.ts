/**
 * The upload being sent, kept in the box until it is answered. It holds everything its body is
 * made of, so that sending it again after a restart sends the very same request.
 */
export interface CountBatch {
  /** Sent as the "Idempotency-Key": a back-end that knows it files the batch once. */
  id: string;
  channelId: string | null;
  clubId: string | null;
  hexCode: string | null;
  /** Milliseconds since the epoch, when the batch was first made. */
  date: number;
  counts: Record<string, number>;
}

/** The upload request's body; the key order is part of the back-end's contract. */
export function mediaCountBody(
  channelId: string | null,
  clubId: string | null,
  hexCode: string | null,
  counts: Record<string, number>,
  epochMs: number,
): string {
  return JSON.stringify({
    clubId,
    mediaData: { [String(channelId)]: counts },
    date: Math.trunc(epochMs),
    hexCode,
  });
}

export function batchBody(batch: CountBatch): string {
  return mediaCountBody(batch.channelId, batch.clubId, batch.hexCode, batch.counts, batch.date);
}

export function encodeBatch(batch: CountBatch): string {
  return JSON.stringify(batch);
}

const MAX_BATCH_TEXT = 4 * 1024 * 1024;

const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The stored batch, or null when the text is not one (the caller then drops it). */
export function decodeBatch(text: string): CountBatch | null {
  if (text.length > MAX_BATCH_TEXT) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const b = value as Record<string, unknown>;
  if (typeof b.id !== 'string' || b.id === '') return null;
  if (!isTextOrNull(b.channelId) || !isTextOrNull(b.clubId) || !isTextOrNull(b.hexCode)) return null;
  if (typeof b.date !== 'number' || !Number.isSafeInteger(b.date)) return null;
  if (typeof b.counts !== 'object' || b.counts === null || Array.isArray(b.counts)) return null;
  const counts: Record<string, number> = {};
  for (const [mediaId, count] of Object.entries(b.counts)) {
    if (typeof count !== 'number' || !Number.isSafeInteger(count)) return null;
    counts[mediaId] = count;
  }
  return { id: b.id, channelId: b.channelId, clubId: b.clubId, hexCode: b.hexCode, date: b.date, counts };
}

/**
 * What an answer means for the batch: `settle` subtracts its counts and forgets it, `drop` forgets it
 * while the box keeps the counts for the next upload, `keep` leaves it to be sent again first.
 *
 * No answer at all leaves it unknown whether the back-end filed the batch: it is kept. Any status to a
 * batch sent for the first time is a refusal, as the upload always had it. A batch sent again was in
 * doubt: a server error then may hide that the first attempt was filed, so it is kept on 5xx too.
 */
export function batchOutcome(status: number | null, resent: boolean): 'settle' | 'drop' | 'keep' {
  if (status === null) return 'keep';
  if (status === 200) return 'settle';
  if (resent && status >= 500) return 'keep';
  return 'drop';
}
