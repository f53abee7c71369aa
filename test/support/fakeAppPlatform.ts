import { bindPlatform, type Platform } from '../../src/app/platform/Platform';

/**
 * Binds the few facilities the controller's pure logic touches: a connectivity answer, a silent log
 * and an in-memory preferences store, which is returned so tests can look into it.
 */
export function bindFakeAppPlatform(): Map<string, string> {
  const stored = new Map<string, string>();
  bindPlatform({
    connectivity: { check: async () => 'wifi' },
    log: { print: async () => undefined },
    preferences: {
      getAll: async () => Object.fromEntries(stored),
      set: async (key: string, value: string) => void stored.set(key, value),
      remove: async (key: string) => void stored.delete(key),
      clear: async () => stored.clear(),
    },
  } as unknown as Platform);
  return stored;
}
