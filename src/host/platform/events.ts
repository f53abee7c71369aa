/*
 * Keeps handlers in sets, one set for a channel and event pair, and calls them synchronously when
 * that pair is emitted. Registering hands back a disposable that takes the handler out again, and
 * an exception from a handler goes to the callback given at creation while the loop carries on.
 */
import type { BridgeEvents, EventChannelName } from '../../protocol/channels';
import type { Disposable } from '../types';

type Handler = (data: never) => void;

/** The platform's event hub: channels emit, the bridge and in-process tests listen. */
export interface EventHub {
  on<C extends EventChannelName, E extends keyof BridgeEvents[C]>(
    channel: C,
    event: E,
    handler: (data: BridgeEvents[C][E]) => void,
  ): Disposable;
  emit<C extends EventChannelName, E extends keyof BridgeEvents[C]>(
    channel: C,
    event: E,
    data: BridgeEvents[C][E],
  ): void;
  /** Drops every handler. */
  clear(): void;
}

/** `onHandlerError` hears a handler's exception, which must not stop the emitter's other listeners. */
export function createEventHub(onHandlerError: (error: unknown) => void): EventHub {
  const handlers = new Map<string, Set<Handler>>();
  // The NUL separator keeps pairs such as "a" with "bc" and "ab" with "c" from sharing a key.
  const keyOf = (channel: string, event: PropertyKey): string => `${channel}\u0000${String(event)}`;
  return {
    on(channel, event, handler) {
      const key = keyOf(channel, event);
      let set = handlers.get(key);
      if (!set) handlers.set(key, (set = new Set()));
      const entry = handler as Handler;
      // A set holds a function once: registering the same handler twice for a pair still gives one
      // call, and the first dispose ends it.
      set.add(entry);
      return {
        dispose: () => {
          set.delete(entry);
        },
      };
    },
    emit(channel, event, data) {
      const set = handlers.get(keyOf(channel, event));
      if (!set) return;
      // Looping over a copy fixes the round's listeners: one added by a handler waits for the next
      // emit, and one disposed meanwhile still gets this call.
      for (const handler of [...set]) {
        try {
          (handler as (value: typeof data) => void)(data);
        } catch (error) {
          onHandlerError(error);
        }
      }
    },
    clear() {
      handlers.clear();
    },
  };
}
