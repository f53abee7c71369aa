import type { SplashPageProvider } from './SplashPageProvider';

let current: SplashPageProvider | undefined;

/** The controller of the player screen built last; timers that outlive a build reach it here. */
export function currentProvider(): SplashPageProvider {
  if (!current) throw new Error('No player screen has been built yet');
  return current;
}

export function hasCurrentProvider(): boolean {
  return current !== undefined;
}

export function setCurrentProvider(provider: SplashPageProvider): void {
  current = provider;
}
