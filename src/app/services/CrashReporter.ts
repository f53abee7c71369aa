import { platform, tryPlatform } from '../platform/Platform';

function describe(error: unknown): { error: string; stack: string } {
  if (error instanceof Error) return { error: `${error.name}: ${error.message}`, stack: error.stack ?? '' };
  return { error: String(error), stack: '' };
}

/** Records an error with its stack trace, a reason and whether it was fatal. */
export async function recordError(error: unknown, reason: string, fatal = false): Promise<void> {
  await platform().crash.recordError({ ...describe(error), reason, fatal });
}

/** Records an error given only as text: no exception object, so no stack trace. */
export async function recordErrorText(error: string, reason: string, fatal = false): Promise<void> {
  await platform().crash.recordError({ error, stack: '', reason, fatal });
}

/** Sends every uncaught error and rejected promise of the page to the crash reporter; the app goes on. */
export function installCrashGuard(target: Pick<Window, 'addEventListener'> = window): void {
  const report = (error: unknown, reason: string): void => {
    if (!tryPlatform()) return;
    void recordError(error, reason).catch((failure: unknown) =>
      console.error('crash report failed', failure),
    );
  };
  target.addEventListener('error', (event) => report(event.error ?? event.message, 'uncaught error'));
  target.addEventListener('unhandledrejection', (event) => report(event.reason, 'unhandled rejection'));
}
