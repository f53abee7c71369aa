/** The one seam between the back-end and its database: the same SQL runs on PGlite and PostgreSQL. */
export interface Store {
  /**
   * Values travel apart from the SQL and fill `$1`, `$2` and so on by position, so the array must
   * follow the numbering: `readStoredFile` sends `[path, digest(key)]` for a lookup by key and
   * just `[path]` without one, each with its own SQL text. `Row` is the caller's word for the
   * selected columns and nothing checks it at run time, so a changed column list needs its type
   * changed too. No match gives an empty `rows`, which `readStoredFile` turns into null. Text with
   * U+0000 or a lone surrogate fails the statement, hence `hasUnstorableText` on JSON bodies
   * beforehand.
   */
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: Row[] }>;
  /** Calls `handler` with each NOTIFY payload on `channel`; resolves to a function that stops it. */
  listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Belongs to whoever opened the store: `startBackend` registers this call for a store it opened
   * itself, and leaves one passed in `options.store` to its caller. The store is registered first
   * and the closers run in reverse, each awaited, so it closes last, after the sockets, the HTTP
   * server and the document feed that were built on it. A rejection here is logged and does not
   * fail the shutdown. A start that fails halfway takes the same path.
   */
  close(): Promise<void>;
}

/** Channel on which the documents trigger announces "collection/id" of every changed document. */
export const DOCUMENTS_CHANNEL = 'documents_changed';

/** Tables of the back-end. Only documents have the trigger; every other table sits outside it. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection text NOT NULL,
  id text NOT NULL,
  data jsonb NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (collection, id)
);

-- Live queries select documents by one field's value: data @> '{"field": value}'.
-- No pending list: the embedded database runs no autovacuum, so pending entries would never reach the index.
CREATE INDEX IF NOT EXISTS documents_data ON documents USING gin (data jsonb_path_ops) WITH (fastupdate = off);

CREATE OR REPLACE FUNCTION documents_notify() RETURNS trigger AS $$
BEGIN
  PERFORM pg_notify('${DOCUMENTS_CHANNEL}', COALESCE(NEW.collection, OLD.collection) || '/' || COALESCE(NEW.id, OLD.id));
  RETURN NULL;
END;
$$ LANGUAGE plpgsql;

DROP TRIGGER IF EXISTS documents_changed ON documents;
CREATE TRIGGER documents_changed AFTER INSERT OR UPDATE OR DELETE ON documents
  FOR EACH ROW EXECUTE FUNCTION documents_notify();

CREATE TABLE IF NOT EXISTS heartbeats (
  hex_code text PRIMARY KEY,
  is_online boolean NOT NULL,
  last_contacted text NOT NULL,
  player_version text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS media_counts (
  club_id text NOT NULL,
  channel_id text NOT NULL,
  hex_code text NOT NULL,
  day date NOT NULL,
  media_id text NOT NULL,
  count bigint NOT NULL,
  PRIMARY KEY (club_id, channel_id, hex_code, day, media_id)
);

CREATE TABLE IF NOT EXISTS announcements (
  hex_code text PRIMARY KEY,
  announced_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS stored_files (
  path text PRIMARY KEY,
  content_type text NOT NULL,
  bytes bytea NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- The digest of the key in the file's download address; files stored before it had one are reached
-- through the console only.
ALTER TABLE stored_files ADD COLUMN IF NOT EXISTS key_sha256 text;

-- Console sign-ins, by the digest of the session id: the database never holds a usable cookie.
CREATE TABLE IF NOT EXISTS console_sessions (
  id_sha256 text PRIMARY KEY,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);

-- Codes of unpaired screens whose registration query is open, per server instance; an instance
-- refreshes seen_at while it runs, so the rows of one that died stop counting.
CREATE TABLE IF NOT EXISTS waiting_screens (
  hex_code text NOT NULL,
  instance text NOT NULL,
  since timestamptz NOT NULL,
  seen_at timestamptz NOT NULL,
  PRIMARY KEY (hex_code, instance)
);

-- Count uploads already filed under a player's key, with the answer they got: a player that had no
-- answer sends the same upload again under the same key and must not be counted twice.
CREATE TABLE IF NOT EXISTS upload_keys (
  hex_code text NOT NULL,
  key text NOT NULL,
  request_sha256 text NOT NULL,
  status integer NOT NULL,
  answer text NOT NULL,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (hex_code, key)
);
CREATE INDEX IF NOT EXISTS upload_keys_created ON upload_keys (created_at);
`;
