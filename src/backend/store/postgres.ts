import pg from 'pg';
import { NOTIFICATIONS_MISSED } from './notifications';
import { SCHEMA, type Store } from './Store';

export interface PostgresStoreOptions {
  log?: (line: string) => void;
  /** Connections for queries. Default 10. */
  poolSize?: number;
  /** First delay before the listening connection is opened again; doubled up to `reconnectMaxMs`. */
  reconnectInitialMs?: number;
  reconnectMaxMs?: number;
}

/** Shows up in pg_stat_activity, so an operator can tell the listening connection from the pool. */
export const LISTENER_APPLICATION_NAME = 'brovisk-listener';

// Several server instances may start at once on one database; the schema is applied by one at a time.
const SCHEMA_LOCK = 'brovisk schema';

const { builtins } = pg.types;

/** Read like the embedded store does: counts as numbers, dates as "YYYY-MM-DD" text. */
const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === builtins.INT8) return (text: string) => Number(text);
    if (oid === builtins.DATE) return (text: string) => text;
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

type Handler = (payload: string) => void;

/**
 * One dedicated connection that LISTENs for every channel asked for. When it drops it is opened
 * again with growing delays, LISTENs again, and tells every handler that notifications were missed.
 */
class NotificationListener {
  private readonly handlers = new Map<string, Set<Handler>>();
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private delayMs: number;
  private closed = false;

  constructor(
    private readonly connectionString: string,
    private readonly log: (line: string) => void,
    private readonly initialMs: number,
    private readonly maxMs: number,
  ) {
    this.delayMs = initialMs;
  }

  /** Opens the first connection; a database that cannot be reached fails the opening of the store. */
  async start(): Promise<void> {
    await this.connect();
  }

  async listen(channel: string, handler: Handler): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(handler);
    const client = this.client;
    if (first && client) {
      try {
        await client.query(`LISTEN ${quoteIdentifier(channel)}`);
      } catch (error) {
        // The connection is going: the reconnection LISTENs on every channel, this one included.
        this.dropped(client, error);
      }
    }
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      set.delete(handler);
      if (set.size > 0 || this.handlers.get(channel) !== set) return;
      this.handlers.delete(channel);
      const current = this.client;
      if (current) await current.query(`UNLISTEN ${quoteIdentifier(channel)}`).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const client = this.client;
    this.client = null;
    this.handlers.clear();
    if (client) await client.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: LISTENER_APPLICATION_NAME,
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
    });
    client.on('error', (error) => this.dropped(client, error));
    client.on('end', () => this.dropped(client, new Error('the connection ended')));
    client.on('notification', (message) => this.dispatch(message.channel, message.payload ?? ''));
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${quoteIdentifier(channel)}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private dispatch(channel: string, payload: string): void {
    const set = this.handlers.get(channel);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (error) {
        this.log(`store: a notification handler failed: ${firstLine(error)}`);
      }
    }
  }

  private dropped(client: pg.Client, error: unknown): void {
    if (client !== this.client || this.closed) return;
    this.client = null;
    this.log(`store: the listening connection was lost (${firstLine(error)}); opening it again`);
    void client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxMs);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.reconnect();
    }, delay);
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    try {
      await this.connect();
    } catch (error) {
      if (this.closed) return;
      this.log(`store: the listening connection cannot be opened yet (${firstLine(error)})`);
      this.scheduleReconnect();
      return;
    }
    if (this.closed) return;
    this.delayMs = this.initialMs;
    this.log('store: listening again');
    for (const channel of [...this.handlers.keys()]) this.dispatch(channel, NOTIFICATIONS_MISSED);
  }
}

/** A PostgreSQL database shared by any number of server instances. */
export async function openPostgresStore(
  connectionString: string,
  options: PostgresStoreOptions = {},
): Promise<Store> {
  const log = options.log ?? (() => undefined);
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    types: typeParsers,
  });
  // An idle connection that the server drops would otherwise be an uncaught 'error' event.
  pool.on('error', (error) => log(`store: an idle connection failed: ${firstLine(error)}`));

  const listener = new NotificationListener(
    connectionString,
    log,
    options.reconnectInitialMs ?? 250,
    options.reconnectMaxMs ?? 10_000,
  );
  try {
    const client = await pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [SCHEMA_LOCK]);
      try {
        await client.query(SCHEMA);
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [SCHEMA_LOCK]);
      }
    } finally {
      client.release();
    }
    await listener.start();
  } catch (error) {
    await listener.close();
    await pool.end().catch(() => undefined);
    throw error;
  }

  let closed = false;
  return {
    async query<Row>(sql: string, params?: unknown[]) {
      const result = await pool.query(sql, params);
      return { rows: result.rows as Row[] };
    },
    listen: (channel, handler) => listener.listen(channel, handler),
    async close() {
      if (closed) return;
      closed = true;
      await listener.close();
      await pool.end();
    },
  };
}
