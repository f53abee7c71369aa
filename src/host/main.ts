import { BackendSettingsError, backendSettingsFromEnv } from '../backend/backendSettings';
import { EmbeddedBackendError, maybeStartEmbeddedBackend, type EmbeddedBackend } from '../backend/embedded';
import { lockDataDir, type DataLock } from './dataLock';
import { StartupError } from './errors';
import { startHost, type Host } from './host';
import { loadSettings, SettingsError } from './settings';
import type { HostSettings } from './types';

/** A stop that takes longer than this ends the process anyway; the service manager allows more. */
const STOP_DEADLINE_MS = 4000;

function fail(message: string): never {
  process.stderr.write(`brovisk: ${message.split('\n')[0]}\n`);
  process.exit(1);
}

/** Which setting moves the built-in back-end off a port that something else holds. */
function backendPortMessage(
  error: EmbeddedBackendError,
  ports: { port: number; announcePort: number },
): string {
  const cause = error.cause as { code?: string; port?: number } | undefined;
  if (cause?.code !== 'EADDRINUSE') return error.message;
  const port = cause.port ?? ports.port;
  const name = port === ports.announcePort ? 'BROVISK_ANNOUNCE_PORT' : 'BROVISK_BACKEND_PORT';
  return (
    `Port ${port} on 127.0.0.1 is already in use (another player or back-end?): set ${name} to move the ` +
    `built-in back-end, or BROVISK_API_BASE_URL to use a back-end that runs elsewhere.`
  );
}

async function run(): Promise<void> {
  let host: Host;
  let embedded: EmbeddedBackend<HostSettings> | undefined;
  let lock: DataLock | undefined;
  let ports: { port: number; announcePort: number } = { port: 0, announcePort: 0 };
  try {
    const settings = loadSettings(process.env);
    // Before anything else is opened: a second player must leave the first one's folder untouched.
    lock = lockDataDir(settings.dataDir);
    ports = backendSettingsFromEnv(process.env);
    // Without a back-end of its own, the player gets the built-in one with the demo content.
    embedded = await maybeStartEmbeddedBackend(settings, {
      port: ports.port,
      announcePort: ports.announcePort,
      adminPassword: process.env.BROVISK_ADMIN_PASSWORD ?? null,
      log: (line) => void process.stderr.write(`brovisk: back-end: ${line}\n`),
    });
    if (embedded.backend) {
      process.stdout.write(`Brovisk back-end at ${embedded.backend.url}\n`);
      process.stdout.write(`Console at ${embedded.backend.consoleUrl}\n`);
    }
    host = await startHost(embedded.settings);
  } catch (error) {
    await embedded?.close();
    lock?.release();
    if (error instanceof SettingsError || error instanceof StartupError) fail(error.message);
    if (error instanceof BackendSettingsError) fail(error.message);
    if (error instanceof EmbeddedBackendError) fail(backendPortMessage(error, ports));
    throw error;
  }
  process.stdout.write(`Brovisk is showing ${host.appUrl}\n`);

  let signalled = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled) {
      process.stderr.write(`brovisk: ${signal} again, stopping at once\n`);
      process.exit(1);
    }
    signalled = true;
    process.stdout.write(`brovisk: ${signal}: stopping\n`);
    setTimeout(() => {
      process.stderr.write(`brovisk: not stopped within ${STOP_DEADLINE_MS / 1000} s, ending at once\n`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    void host.close();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

  const code = await host.exited;
  await embedded.close();
  lock?.release();
  process.exit(code);
}

run().catch((error: unknown) => {
  // Not one of the expected start-up failures: the stack is what the developer needs.
  process.stderr.write(
    `brovisk: unexpected error: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
