import { StartupError } from './errors';
import { startHost, type Host } from './host';
import { loadSettings, SettingsError } from './settings';

function fail(message: string): never {
  process.stderr.write(`brovisk: ${message.split('\n')[0]}\n`);
  process.exit(1);
}

async function run(): Promise<void> {
  let host: Host;
  try {
    host = await startHost(loadSettings(process.env));
  } catch (error) {
    if (error instanceof SettingsError || error instanceof StartupError) fail(error.message);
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

  process.exit(await host.exited);
}

run().catch((error: unknown) => {
  // Not one of the expected start-up failures: the stack is what the developer needs.
  process.stderr.write(
    `brovisk: unexpected error: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
