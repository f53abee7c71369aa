import { EmbeddedBackendError, maybeStartEmbeddedBackend, type EmbeddedBackend } from '../backend/embedded';
import { StartupError } from './errors';
import { startHost, type Host } from './host';
import { loadSettings, SettingsError } from './settings';
import type { HostSettings } from './types';

function fail(message: string): never {
  process.stderr.write(`brovisk: ${message.split('\n')[0]}\n`);
  process.exit(1);
}

async function run(): Promise<void> {
  let host: Host;
  let embedded: EmbeddedBackend<HostSettings> | undefined;
  try {
    // Without a back-end of its own, the player gets the built-in one with the demo content.
    embedded = await maybeStartEmbeddedBackend(loadSettings(process.env), {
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
    if (error instanceof SettingsError || error instanceof StartupError) fail(error.message);
    if (error instanceof EmbeddedBackendError) fail(error.message);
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
    void host.close();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

  const code = await host.exited;
  await embedded.close();
  process.exit(code);
}

run().catch((error: unknown) => {
  // Not one of the expected start-up failures: the stack is what the developer needs.
  process.stderr.write(
    `brovisk: unexpected error: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
