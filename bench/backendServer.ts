// The back-end under load, in a process of its own so that the measuring clients share neither its
// event loop nor its memory. Started by bench/backend.ts over IPC:
//   node --import tsx bench/backendServer.ts <dataDir> <contentDir> [postgresUrl [processes]]
// It opens the store itself so that the bench's writes go through the very store the server reads,
// which for the embedded database is the only way to reach it while the server holds it. With more
// than one process (PostgreSQL only) this process is the cluster's primary and makes the writes,
// and its workers, started from this same file, serve the screens.
import cluster from 'node:cluster';
import { join } from 'node:path';
import { backendSettingsFromEnv } from '../src/backend/backendSettings';
import { startBackendCluster, startServing } from '../src/backend/cluster';
import { DocumentRepository } from '../src/backend/documents/index';
import { startBackend } from '../src/backend/server';
import { openStore, type Store } from '../src/backend/store/index';

export type ServerCommand =
  /** Sets `rev` on the channel's sync document (an UPDATE, which fires the documents trigger). */
  { type: 'update'; channel: string; rev: number } | { type: 'stop' };

export type ServerReport =
  | {
      type: 'ready';
      /** The processes that hold the screens. */
      pids: number[];
      functionsUrl: string;
      documentsUrl: string;
    }
  /** `startedAt`: the monotonic clock (ns, as text) just before the UPDATE was sent to the store. */
  | { type: 'updated'; rev: number; startedAt: string; writeMs: number }
  | { type: 'failed'; message: string };

function report(message: ServerReport): void {
  process.send?.(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const ADMIN_PASSWORD = 'bench-password';

/** A worker of the cluster: its settings come from the primary through the environment. */
async function serveAsWorker(): Promise<void> {
  const log = (line: string): void => void process.stderr.write(`backend ${process.pid}: ${line}\n`);
  const served = await startServing(backendSettingsFromEnv(process.env), {
    adminPassword: ADMIN_PASSWORD,
    log,
  });
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => void served.close().then(() => process.exit(0)));
}

async function run(): Promise<void> {
  const [dataDir, contentDir, postgresUrl, processesText] = process.argv.slice(2);
  if (!dataDir || !contentDir || !process.send) {
    throw new Error(
      'usage: node --import tsx bench/backendServer.ts <dataDir> <contentDir> [postgresUrl [processes]]',
    );
  }
  const processes = Number(processesText ?? 1);
  const log = (line: string): void => void process.stderr.write(`backend: ${line}\n`);
  const store: Store = await openStore({
    dataDir: join(dataDir, 'db'),
    postgresUrl: postgresUrl ?? null,
    log,
  });
  let backend: { close(): Promise<void> } | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      await backend?.close().catch((error: unknown) => log(`closing: ${messageOf(error)}`));
      await store.close().catch((error: unknown) => log(`closing the store: ${messageOf(error)}`));
    })());
  // The bench going away (normally or not) ends the server with it.
  process.on('disconnect', () => void stop().then(() => process.exit(0)));
  // An interrupt at the terminal reaches the whole process group; the bench decides when this ends.
  process.on('SIGINT', () => undefined);

  let ready: Extract<ServerReport, { type: 'ready' }>;
  if (processes > 1 && postgresUrl) {
    const env = {
      BROVISK_POSTGRES_URL: postgresUrl,
      BROVISK_BACKEND_DATA_DIR: dataDir,
      BROVISK_CONTENT_DIR: contentDir,
      BROVISK_BACKEND_PROCESSES: String(processes),
    };
    const started = await startBackendCluster({
      settings: backendSettingsFromEnv({ ...env, BROVISK_BACKEND_PORT: '0', BROVISK_ANNOUNCE_PORT: '0' }),
      adminPassword: ADMIN_PASSWORD,
      log,
      env,
    });
    backend = started;
    ready = {
      type: 'ready',
      pids: started.pids(),
      functionsUrl: started.urls.functionsUrl,
      documentsUrl: started.urls.documentsUrl,
    };
  } else {
    const single = await startBackend({
      dataDir,
      contentDir,
      store,
      host: '127.0.0.1',
      port: 0,
      announcePort: 0,
      adminPassword: ADMIN_PASSWORD,
      log,
    });
    backend = single;
    ready = {
      type: 'ready',
      pids: [process.pid],
      functionsUrl: single.functionsUrl,
      documentsUrl: single.documentsUrl,
    };
  }
  const repository = new DocumentRepository(store);

  process.on('message', (command: ServerCommand) => {
    if (command.type === 'stop') {
      void stop().then(() => process.exit(0));
      return;
    }
    const startedAt = process.hrtime.bigint();
    repository
      .update('syncDevices', command.channel, { rev: command.rev })
      .then(() => {
        const writeMs = Number(process.hrtime.bigint() - startedAt) / 1e6;
        report({ type: 'updated', rev: command.rev, startedAt: startedAt.toString(), writeMs });
      })
      .catch((error: unknown) => report({ type: 'failed', message: `update: ${messageOf(error)}` }));
  });

  report(ready);
}

(cluster.isWorker ? serveAsWorker() : run()).catch((error: unknown) => {
  process.stderr.write(`backend: cannot start: ${error instanceof Error ? error.stack : String(error)}\n`);
  // Exiting only once the report is out, so the bench reads the reason rather than a bare exit.
  const failed: ServerReport = { type: 'failed', message: messageOf(error) };
  if (process.send && process.connected) process.send(failed, () => process.exit(1));
  else process.exit(1);
});
