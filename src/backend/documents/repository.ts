import type { DocumentData, DocumentState } from '../../protocol/documents';
import type { Store } from '../store/Store';

export interface ListedDocument {
  id: string;
  data: DocumentData;
}

export type FieldValue = string | number | boolean;

/** The document to change does not exist. */
export class DocumentNotFoundError extends Error {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {
    super(`${collection}/${id} does not exist`);
    this.name = 'DocumentNotFoundError';
  }
}

interface Row {
  id: string;
  data: DocumentData;
}

// Ids sort by their bytes, so the order is the same whatever collation the database was made with.
const BY_ID = 'ORDER BY id COLLATE "C"';

/** The document collections in the store: one JSONB row per document. */
export class DocumentRepository {
  constructor(private readonly store: Store) {}

  async get(collection: string, id: string): Promise<DocumentState> {
    const { rows } = await this.store.query<Row>(
      'SELECT id, data FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    const row = rows[0];
    return row ? { id, exists: true, data: row.data } : { id, exists: false, data: null };
  }

  /** The existing documents among `ids`, ordered by id. */
  async getMany(collection: string, ids: readonly string[]): Promise<ListedDocument[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.store.query<Row>(
      `SELECT id, data FROM documents WHERE collection = $1 AND id = ANY($2::text[]) ${BY_ID}`,
      [collection, [...ids]],
    );
    return rows.map(({ id, data }) => ({ id, data }));
  }

  /** Every document whose `field` holds exactly `value` (of the same JSON type), ordered by id. */
  async query(collection: string, field: string, value: FieldValue): Promise<ListedDocument[]> {
    const { rows } = await this.store.query<Row>(
      // The containment test can use the index on data; the equality keeps it to that one field's value.
      `SELECT id, data FROM documents
       WHERE collection = $1 AND data @> $4::jsonb AND data -> $2::text = $3::jsonb ${BY_ID}`,
      [collection, field, JSON.stringify(value), JSON.stringify({ [field]: value })],
    );
    return rows.map(({ id, data }) => ({ id, data }));
  }

  /** Creates the document or replaces all of its fields. */
  async upsert(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.store.query(
      `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)
       ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, updated_at = now()`,
      [collection, id, JSON.stringify(data)],
    );
  }

  /** Sets the given fields of an existing document, keeping the others; answers the new data. */
  async update(collection: string, id: string, fields: DocumentData): Promise<DocumentData> {
    const { rows } = await this.store.query<{ data: DocumentData }>(
      `UPDATE documents SET data = data || $3::jsonb, updated_at = now()
       WHERE collection = $1 AND id = $2 RETURNING data`,
      [collection, id, JSON.stringify(fields)],
    );
    const row = rows[0];
    if (!row) throw new DocumentNotFoundError(collection, id);
    return row.data;
  }

  /** Answers whether there was such a document. */
  async delete(collection: string, id: string): Promise<boolean> {
    const { rows } = await this.store.query(
      'DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING id',
      [collection, id],
    );
    return rows.length > 0;
  }
}
