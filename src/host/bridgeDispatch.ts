import type { BridgeError, BridgeRequest, BridgeResponse } from '../protocol/bridge';
import type { BridgeChannels, BridgeEvents, ChannelName, EventChannelName } from '../protocol/channels';

/** Every method channel; typed so that a channel added to the protocol must be added here. */
const CHANNELS: Record<ChannelName, true> = {
  http: true,
  files: true,
  preferences: true,
  boxes: true,
  crash: true,
  log: true,
  device: true,
  connectivity: true,
  config: true,
  videoInfo: true,
  imageHeader: true,
  screenshot: true,
  webController: true,
  fileStorage: true,
  watchdog: true,
  startup: true,
  'com.plomvarde.sinage/DirectoryService': true,
  'com.plomvarde.sinage/TouchService': true,
};

/** Every event the host pushes, by channel; typed like CHANNELS. */
export const BRIDGE_EVENTS: { [C in EventChannelName]: Record<keyof BridgeEvents[C], true> } = {
  connectivity: { changed: true },
  webController: { loaded: true, failed: true },
};

export function isChannelName(name: string): name is ChannelName {
  return Object.hasOwn(CHANNELS, name);
}

const PASSED_CODES = new Set(['not-implemented', 'bad-request', 'refused']);

/** The wire code of a thrown error: its own code when the app may act on it, otherwise "failed". */
export function errorCode(error: unknown): string {
  try {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    return typeof code === 'string' && PASSED_CODES.has(code) ? code : 'failed';
  } catch {
    return 'failed';
  }
}

/** What any thrown value says of itself, even one that cannot be made text (a null-prototype record). */
function errorMessage(error: unknown): string {
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    return 'the facility failed with a value that cannot be shown';
  }
}

export type ParsedMessage =
  | { kind: 'request'; request: BridgeRequest }
  /** Not a request; `id` is set when the sender can still be told. */
  | { kind: 'invalid'; id: number | null; reason: string };

/** Checks the shape of an incoming text frame. */
export function parseMessage(text: string): ParsedMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'invalid', id: null, reason: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'invalid', id: null, reason: 'not an object' };
  }
  const message = value as Record<string, unknown>;
  const id = Number.isSafeInteger(message.id) ? (message.id as number) : null;
  if (id === null) return { kind: 'invalid', id: null, reason: 'no numeric id' };
  if (typeof message.channel !== 'string' || typeof message.method !== 'string') {
    return { kind: 'invalid', id, reason: 'channel and method must be texts' };
  }
  if (!Array.isArray(message.args)) return { kind: 'invalid', id, reason: 'args must be an array' };
  return {
    kind: 'request',
    request: { id, channel: message.channel, method: message.method, args: message.args },
  };
}

type Callable = (...args: unknown[]) => unknown;

/**
 * The implementation's own method of that name. Inherited members (constructor, __proto__, toString…)
 * are never reachable, so a caller can only run what a channel deliberately offers.
 */
function ownMethod(implementation: unknown, method: string): Callable | null {
  if (typeof implementation !== 'object' || implementation === null) return null;
  const descriptor = Object.getOwnPropertyDescriptor(implementation, method);
  return descriptor && typeof descriptor.value === 'function' ? (descriptor.value as Callable) : null;
}

/** A thrown error as the page is told of it. */
export function bridgeError(error: unknown): BridgeError {
  return { code: errorCode(error), message: errorMessage(error) };
}

export function failure(id: number, code: string, message: string): BridgeResponse {
  const error: BridgeError = { code, message };
  return { id, error };
}

/**
 * Runs one request against the platform and answers it, once; never throws, so that every request is
 * answered, whether the facility returns, throws at once or rejects.
 */
export async function dispatch(
  platform: { readonly [K in ChannelName]: BridgeChannels[K] },
  request: BridgeRequest,
): Promise<BridgeResponse> {
  const { id, channel, method, args } = request;
  try {
    if (!isChannelName(channel))
      return failure(id, 'unknown-method', `Unknown channel ${JSON.stringify(channel)}`);
    const implementation = platform[channel];
    const callable = ownMethod(implementation, method);
    if (!callable)
      return failure(id, 'unknown-method', `Unknown method ${channel}.${JSON.stringify(method)}`);
    const result = await callable.apply(implementation, args);
    return { id, result: result === undefined ? null : result };
  } catch (error) {
    return { id, error: bridgeError(error) };
  }
}
