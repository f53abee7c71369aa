import type { Store } from '../store/Store';

export type Fields = Record<string, unknown>;

export async function readDocument(store: Store, collection: string, id: string): Promise<Fields | null> {
  const { rows } = await store.query<{ data: Fields }>(
    'SELECT data FROM documents WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  return rows[0]?.data ?? null;
}

/** Creates the document unless one exists with that id; true when it was created. */
export async function createDocument(
  store: Store,
  collection: string,
  id: string,
  data: Fields,
): Promise<boolean> {
  const { rows } = await store.query(
    `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)
     ON CONFLICT (collection, id) DO NOTHING RETURNING id`,
    [collection, id, JSON.stringify(data)],
  );
  return rows.length > 0;
}

/**
 * Merges `fields` into an existing document. A patch that changes nothing writes nothing, so it wakes
 * no subscriber. Resolves to false when the document does not exist.
 */
export async function patchDocument(
  store: Store,
  collection: string,
  id: string,
  fields: Fields,
): Promise<boolean> {
  const { rows } = await store.query<{ found: number }>(
    `WITH updated AS (
       UPDATE documents SET data = data || $3::jsonb, updated_at = now()
       WHERE collection = $1 AND id = $2 AND NOT (data @> $3::jsonb)
       RETURNING id
     )
     SELECT (SELECT count(*) FROM documents WHERE collection = $1 AND id = $2)::int AS found,
            (SELECT count(*) FROM updated)::int AS changed`,
    [collection, id, JSON.stringify(fields)],
  );
  return (rows[0]?.found ?? 0) > 0;
}

/** Merges `fields` into the document, creating it with just those fields when it is missing. */
export async function upsertFields(
  store: Store,
  collection: string,
  id: string,
  fields: Fields,
): Promise<void> {
  await store.query(
    `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)
     ON CONFLICT (collection, id) DO UPDATE SET data = documents.data || EXCLUDED.data, updated_at = now()
     WHERE NOT (documents.data @> EXCLUDED.data)`,
    [collection, id, JSON.stringify(fields)],
  );
}

export async function deleteDocument(store: Store, collection: string, id: string): Promise<boolean> {
  const { rows } = await store.query('DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING id', [
    collection,
    id,
  ]);
  return rows.length > 0;
}

/**
 * Makes sure the channel's sync document exists. Players ignore the events of a missing one and absorb
 * the first event of each new listener, so it must exist before a screen is sent to the channel.
 */
export function ensureSyncDocument(store: Store, channelId: string, now: Date): Promise<boolean> {
  return createDocument(store, 'syncDevices', channelId, {
    channelID: channelId,
    updatedAt: now.toISOString(),
  });
}
