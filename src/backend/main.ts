import { BackendSettingsError, backendSettingsFromEnv } from './backendSettings';
import type { BackendProcessMessage } from './embedded';
import cluster from 'node:cluster';
import { startServing } from './cluster';

// The back-end on its own, for self-hosting: settings from the environment, stopped by a signal. The player's
// built-in back-end is this process too, started by the host with an IPC channel to report on.

// A cluster's worker has a channel too, to its primary, which speaks for it.
const startedByHost = process.send !== undefined && !cluster.isWorker;

const tell = (message: BackendProcessMessage): void => {
  if (startedByHost) process.send?.(message);
};

const firstLine = (text: string): string => text.split('\n')[0] ?? '';

/** `reason` is what the host says in its own words; the line is this process's own. */
function fail(line: string, reason = line): never {
  // Started by the host, the host says it, in its own words: one line, not two.
  if (startedByHost) tell({ kind: 'failed', message: firstLine(reason) });
  else process.stderr.write(`brovisk-backend: ${firstLine(line)}\n`);
  process.exit(1);
}

async function run(): Promise<void> {
  let settings;
  try {
    settings = backendSettingsFromEnv(process.env);
  } catch (error) {
    if (error instanceof BackendSettingsError) fail(error.message);
    throw error;
  }
  const log = (line: string): void => void process.stderr.write(`brovisk-backend: ${line}\n`);
  const backend = await startServing(settings, {
    adminPassword: process.env.BROVISK_ADMIN_PASSWORD ?? null,
    log,
  }).catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    return fail(`cannot start: ${reason}`, reason);
  });
  tell({
    kind: 'ready',
    url: backend.url,
    consoleUrl: backend.consoleUrl,
    credentialFile: backend.credentialFile,
    addresses: {
      apiBaseUrl: backend.functionsUrl,
      websocketUrl: backend.announceUrl,
      documentDbUrl: backend.documentsUrl,
      fileStorageUrl: backend.storageUrl,
    },
  });
  // In a cluster the primary tells the addresses, once.
  if (!backend.worker) {
    process.stdout.write(
      [
        `Brovisk back-end at ${backend.url}`,
        `  functions     ${backend.functionsUrl}`,
        `  documents     ${backend.documentsUrl}`,
        `  storage       ${backend.storageUrl}`,
        `  announcements ${backend.announceUrl}`,
        `  console       ${backend.consoleUrl}`,
        `  content       ${settings.contentDir}`,
        `  data          ${settings.postgresUrl ? 'PostgreSQL' : settings.dataDir}`,
        ...(settings.processes > 1 ? [`  processes     ${settings.processes}`] : []),
        '',
      ].join('\n'),
    );
  }

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void backend.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => (stopping ? process.exit(1) : stop()));
  }
  // The host that started it has gone, even without a signal: its back-end goes too.
  process.on('disconnect', stop);
}

run().catch((error: unknown) => {
  process.stderr.write(
    `brovisk-backend: unexpected error: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
