/*
 * Keeps the promise of the configuration rather than its value, so concurrent callers share one
 * read.
 */
import type { AppConfig } from '../../protocol/channels';
import { platform } from '../platform/Platform';
import { startupConfig } from '../platform/startupSnapshot';

let loaded: Promise<AppConfig> | undefined;

/** The platform configuration of the app package, read once. */
export function appConfig(): Promise<AppConfig> {
  loaded ??= startupConfig(() => platform().config.get()).catch((error: unknown) => {
    // Forgets a failed read, so a later call asks again instead of getting the same rejection.
    loaded = undefined;
    throw error;
  });
  return loaded;
}

export function resetAppConfigForTests(): void {
  loaded = undefined;
}
