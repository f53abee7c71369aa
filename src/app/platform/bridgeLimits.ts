import type { BridgeChannels, ChannelName } from '../../protocol/channels';

// How long the page waits for the host's answer to each bridge call. A limit only has to catch an
// answer that will never come (a hung facility, a lost reply): it is set well above what the facility
// takes when it is slow but working, and where the host bounds the work itself, above that bound.

/**
 * Facilities on the host's own disk and database (files, preferences, boxes, settings, the crash log):
 * they answer in milliseconds, and seconds on a worn storage card; half a minute is neither.
 */
export const DEFAULT_CALL_LIMIT_MS = 30_000;
// Also the web frames' other calls: the host waits up to 15 s for the page's set-up, then one DevTools
// call at most.

/** Left to the host beyond a bound of its own, for its queue and the answer's way back. */
const HOST_MARGIN_MS = 5_000;

/**
 * The host's connect (30 s) and silence (60 s) limits of an HTTP exchange (src/host/platform/httpRequest.ts),
 * then the margin of a slow body.
 */
const HTTP_EXCHANGE_MS = 120_000;

/** The host's header readers give up on a file after 10 s of their own. */
const HEADER_READ_MS = 10_000 + HOST_MARGIN_MS;

/** Nothing waits for these and they come often, so few may be left waiting on a host that stopped. */
const SIGNAL_MS = 10_000;

/**
 * The start waits for these before its first screen, and they answer at once when the host is well;
 * a lost answer costs the start this long, then the caller goes on as for a failed call.
 */
const START_READ_MS = 10_000;

type Limits = { readonly [C in ChannelName]?: { readonly [M in keyof BridgeChannels[C]]?: number } };

export const CALL_LIMITS: Limits = {
  connectivity: { check: START_READ_MS },
  startup: { snapshot: START_READ_MS },
  http: {
    get: HTTP_EXCHANGE_MS,
    post: HTTP_EXCHANGE_MS,
    // The host gives up on a silent transfer itself; this only has to outlast the largest clip on a
    // slow link (2 GB at 4 Mbit/s takes 67 min) and still end a pass whose answer was lost.
    download: 2 * 60 * 60_000,
  },
  fileStorage: { upload: HTTP_EXCHANGE_MS },
  // Captures run one at a time, so a call may wait out the one before it: twice what the host allows
  // one (15 s for the page's set-up, two DevTools calls of 10 s, the upload).
  screenshot: { captureAndUpload: 2 * (15_000 + 2 * 10_000 + HTTP_EXCHANGE_MS) },
  // One DevTools call of 10 s per origin of the frame and one for the cache, after the page's set-up.
  webController: { clear: 60_000 },
  // Wiping the storage folder removes every cached clip, which a slow card takes a while for.
  files: { deleteRecursive: 120_000 },
  videoInfo: { getVideoInfo: HEADER_READ_MS },
  imageHeader: { getSize: HEADER_READ_MS },
  log: { print: SIGNAL_MS },
  watchdog: { heartbeat: SIGNAL_MS, itemBoundary: SIGNAL_MS, shown: SIGNAL_MS },
};

/** The limit of `channel.method`; the default for any call not named above. */
export function callLimitMs(channel: string, method: string): number {
  const table = CALL_LIMITS as Record<string, Record<string, unknown> | undefined>;
  const methods = Object.hasOwn(table, channel) ? table[channel] : undefined;
  const limit = methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
  return typeof limit === 'number' ? limit : DEFAULT_CALL_LIMIT_MS;
}
