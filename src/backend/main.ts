import { BackendSettingsError, backendSettingsFromEnv } from './backendSettings';
import { startServing } from './cluster';

// The back-end on its own, for self-hosting: settings from the environment, stopped by a signal.

function fail(message: string): never {
  process.stderr.write(`brovisk-backend: ${message.split('\n')[0]}\n`);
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
  }).catch((error: unknown) =>
    fail(`cannot start: ${error instanceof Error ? error.message : String(error)}`),
  );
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
  const onSignal = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    void backend.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
}

run().catch((error: unknown) => {
  process.stderr.write(
    `brovisk-backend: unexpected error: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
