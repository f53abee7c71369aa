import { NotImplementedError } from '../../src/protocol/bridge';
import type { BridgeEvents, ChannelName, EventChannelName } from '../../src/protocol/channels';
import type { Disposable, HostPlatform } from '../../src/host/types';

export interface FakePlatform {
  platform: HostPlatform;
  /** Pushes an event to whoever subscribed. */
  emit<C extends EventChannelName, E extends keyof BridgeEvents[C]>(
    channel: C,
    event: E,
    data: BridgeEvents[C][E],
  ): void;
  /** Event subscriptions still held. */
  readonly listeners: number;
  /** "channel.method" of every call that reached an implementation. */
  calls: string[];
  /** Settles the calls of boxes.entries, which wait until then, with `value`. */
  releaseHung(value: Record<string, string>): void;
}

function refused(message: string): Error {
  return Object.assign(new Error(message), { code: 'refused' });
}

/** A platform of canned answers for the bridge tests. */
export function createFakePlatform(): FakePlatform {
  const calls: string[] = [];
  const handlers = new Map<string, Set<(data: unknown) => void>>();
  const record = (name: string) => calls.push(name);
  const hung: Array<(value: Record<string, string>) => void> = [];
  const channels: Partial<Record<ChannelName, unknown>> = {
    log: {
      async print(text: string) {
        record('log.print');
        return `printed ${text}`;
      },
    },
    files: {
      async exists(path: string) {
        record('files.exists');
        if (path.includes('..')) throw refused(`${path} is outside the app's folders`);
        return path === '/data/there';
      },
      async list() {
        record('files.list');
        throw new Error('disk on fire');
      },
    },
    config: {
      async get() {
        record('config.get');
        return undefined;
      },
    },
    // Reachable only through the prototype: the bridge must not call it.
    preferences: Object.create({
      async getAll() {
        record('preferences.getAll');
        return {};
      },
    }),
    videoInfo: {
      getVideoInfo: () => Promise.reject(new NotImplementedError('videoInfo.getVideoInfo')),
    },
    // Each way a facility can end other than by answering a value.
    boxes: {
      entries() {
        record('boxes.entries');
        return new Promise((resolve) => hung.push(resolve));
      },
      get() {
        record('boxes.get');
        throw refused('thrown before any promise');
      },
      put() {
        record('boxes.put');
        // A record of no prototype, as some drivers reject with: it has no text of its own.
        return Promise.reject(Object.create(null));
      },
      increment() {
        record('boxes.increment');
        return Promise.resolve(10n);
      },
    },
    watchdog: {
      async shown() {
        record('watchdog.shown');
      },
    },
  };

  // Channels the tests do not touch are empty: every method on them is unknown.
  const platform = {
    ...channels,
    on(channel: string, event: string, handler: (data: unknown) => void): Disposable {
      const key = `${channel}/${event}`;
      const set = handlers.get(key) ?? new Set();
      handlers.set(key, set);
      set.add(handler);
      return { dispose: () => void set.delete(handler) };
    },
    close: async () => undefined,
  } as unknown as HostPlatform;

  return {
    platform,
    calls,
    releaseHung(value) {
      for (const resolve of hung.splice(0)) resolve(value);
    },
    emit(channel, event, data) {
      for (const handler of handlers.get(`${channel}/${String(event)}`) ?? []) handler(data);
    },
    get listeners() {
      return [...handlers.values()].reduce((sum, set) => sum + set.size, 0);
    },
  };
}
