import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildState, describeBuildState } from '../../scripts/buildState.js';
import { BackendSettingsError, backendSettingsFromEnv } from '../backend/backendSettings';
import { EmbeddedBackendError, startEmbeddedBackend, type EmbeddedBackend } from '../backend/embedded';
import { keepCompiledCode } from './compileCache';
import { lockDataDir, type DataLock } from './dataLock';
import { startEarly, type EarlyStart } from './earlyStart';
import { StartupError } from './errors';
import type { Host } from './host';
import { loadSettings, SettingsError } from './settings';
import type { HostSettings } from './types';

/** A stop that takes longer than this ends the process anyway; the service manager allows more. */
const STOP_DEADLINE_MS = 4000;

function fail(message: string): never {
  process.stderr.write(`brovisk: ${message.split('\n')[0]}\n`);
  process.exit(1);
}

/** Which setting moves the built-in back-end off a port that something else holds. */
function backendPortMessage(error: Error, ports: { port: number; announcePort: number }): string {
  const taken = /EADDRINUSE[^)]*?:(\d+)\b/.exec(error.message);
  if (!taken) return error.message;
  const port = Number(taken[1]);
  const name = port === ports.announcePort ? 'BROVISK_ANNOUNCE_PORT' : 'BROVISK_BACKEND_PORT';
  return (
    `Port ${port} on 127.0.0.1 is already in use (another player or back-end?): set ${name} to move the ` +
    `built-in back-end, or BROVISK_API_BASE_URL to use a back-end that runs elsewhere.`
  );
}

/**
 * Ports for the built-in back-end where the settings leave them to the system (0): it starts in a process
 * of its own, and the player must know its addresses before it answers. Held together so that they differ.
 */
async function fixedPorts(wanted: { port: number; announcePort: number }) {
  const servers: Server[] = [];
  const take = async (port: number): Promise<number> => {
    if (port !== 0) return port;
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    return (server.address() as { port: number }).port;
  };
  try {
    return { port: await take(wanted.port), announcePort: await take(wanted.announcePort) };
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

/** Set by scripts/start.js once it has compared the build with the sources itself. */
const BUILD_CHECKED = Symbol.for('brovisk.buildChecked');
const BUILD_CHECK_DELAY_MS = 3_000;

/** Run from the bundle, a build older than the sources beside it is said in one line. */
async function reportOutdatedBuild(): Promise<void> {
  if (import.meta.url.endsWith('.ts') || (globalThis as Record<symbol, unknown>)[BUILD_CHECKED]) return;
  // Two folders below the checkout, as dist/host/main.js is.
  const line = describeBuildState(await buildState(fileURLToPath(new URL('../../', import.meta.url))));
  if (line) process.stderr.write(`brovisk: ${line}; run 'npm run build', or start with 'npm start'\n`);
}

async function run(): Promise<void> {
  let host: Host | undefined;
  let embedded: EmbeddedBackend<HostSettings> | undefined;
  let backendError: Error | undefined;
  let lock: DataLock | undefined;
  let early: EarlyStart | undefined;
  let ports: { port: number; announcePort: number } = { port: 0, announcePort: 0 };
  try {
    const settings = loadSettings(process.env);
    // Before anything else is opened: a second player must leave the first one's folder untouched.
    lock = lockDataDir(settings.dataDir);
    const backendPorts = backendSettingsFromEnv(process.env);
    // Chromium starts before the rest of the host is even loaded: it takes a quarter of a second before it
    // asks for the app's page, and the host's modules, the back-end and the platform are ready within it.
    const log = (line: string): void => void process.stdout.write(`${line}\n`);
    early = await startEarly(settings, { log, env: process.env });
    keepCompiledCode();
    const { startHost } = await import('./host');
    ports = await fixedPorts(backendPorts);
    // Without a back-end of its own, the player gets the built-in one with the demo content. It starts in a
    // process of its own while Chromium launches: its addresses are fixed, and a paired player shows its
    // stored content before the back-end answers.
    embedded = startEmbeddedBackend(settings, {
      port: ports.port,
      announcePort: ports.announcePort,
      adminPassword: process.env.BROVISK_ADMIN_PASSWORD ?? null,
      log: (line) => void process.stderr.write(`brovisk: back-end: ${line}\n`),
    });
    const backend = embedded;
    // A back-end that cannot start, or that ends, stops the player: as in one process, the person running it
    // (or the service manager's restart) sees to it.
    void backend.ready
      .then(async (started) => {
        if (!started) return;
        process.stdout.write(`Brovisk back-end at ${started.url}\n`);
        process.stdout.write(`Console at ${started.consoleUrl}\n`);
        throw new EmbeddedBackendError(await backend.stopped);
      })
      .catch((error: unknown) => {
        backendError = error instanceof Error ? error : new Error(String(error));
        void host?.close();
      });
    host = await startHost(embedded.settings, { log, early });
  } catch (error) {
    // A host that failed to start has closed what it took over already; closing again changes nothing.
    await early?.close();
    await embedded?.close();
    lock?.release();
    if (error instanceof SettingsError || error instanceof StartupError) fail(error.message);
    if (error instanceof BackendSettingsError) fail(error.message);
    throw error;
  }
  const started = host;
  const stopForBackend = async (): Promise<never> => {
    await started.close();
    await embedded.close();
    lock?.release();
    fail(backendError ? backendPortMessage(backendError, ports) : 'the built-in back-end stopped');
  };
  if (backendError) await stopForBackend();
  process.stdout.write(`Brovisk is showing ${started.appUrl}\n`);
  // Looked at once the app has shown its first item, so as not to take the host's time from it.
  setTimeout(() => void reportOutdatedBuild().catch(() => undefined), BUILD_CHECK_DELAY_MS).unref();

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
    void started.close();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

  const code = await started.exited;
  if (backendError && !signalled) await stopForBackend();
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
