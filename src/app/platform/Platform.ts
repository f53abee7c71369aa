import type { BridgeChannels, BridgeEvents, EventChannelName } from '../../protocol/channels';

export type * from '../../protocol/channels';

export interface Disposable {
  dispose(): void;
}

export type EventHandler<C extends EventChannelName, E extends keyof BridgeEvents[C]> = (
  data: BridgeEvents[C][E],
) => void;

/**
 * Every platform facility the app uses. In the browser it is the bridge client;
 * in Node tests it is the host's own implementations, in process.
 */
export type Platform = { readonly [K in keyof BridgeChannels]: BridgeChannels[K] } & {
  on<C extends EventChannelName, E extends keyof BridgeEvents[C]>(
    channel: C,
    event: E,
    handler: EventHandler<C, E>,
  ): Disposable;
};

let bound: Platform | undefined;

/** Binds the platform for the whole app; must precede every platform call. */
export function bindPlatform(platform: Platform): void {
  bound = platform;
}

/** The bound platform, or undefined before start-up has bound one. */
export function tryPlatform(): Platform | undefined {
  return bound;
}

export function platform(): Platform {
  if (!bound) throw new Error('The platform is not bound yet');
  return bound;
}
