// Wire messages of the platform bridge (one WebSocket, page ⇄ host).

export interface BridgeRequest {
  id: number;
  channel: string;
  method: string;
  args: unknown[];
}

export interface BridgeError {
  /** "not-implemented", "bad-request", "refused", "unknown-method" or "failed". */
  code: string;
  message: string;
}

export type BridgeResponse = { id: number; result: unknown } | { id: number; error: BridgeError };

export interface BridgeEvent {
  channel: string;
  event: string;
  data: unknown;
}

/** Path of the bridge socket on the app's origin; the token goes in the query as `token`. */
export const BRIDGE_PATH = '/bridge';

/**
 * Name of the page function that answers the per-launch token. The host installs it over the DevTools
 * protocol and answers only the app's main frame; an address would carry the token into the browser
 * profile's history and session files.
 */
export const TOKEN_BINDING = 'broviskBridgeToken';

/**
 * Where the app page's first script leaves its ask for the token (a promise), made as the document
 * starts so that the answer comes while the bundle loads.
 */
export const EARLY_TOKEN = 'broviskBridgeTokenAsked';

/** Called, when the page's first script has left it, once the host has defined the token function late. */
export const TOKEN_ARRIVED = 'broviskBridgeTokenArrived';

/** The bridge socket the page's first script opened with the token, for the app to take over. */
export const EARLY_SOCKET = 'broviskBridgeSocket';

export class NotImplementedError extends Error {
  readonly code = 'not-implemented';
  constructor(facility: string) {
    super(`${facility} is not implemented yet`);
    this.name = 'NotImplementedError';
  }
}
