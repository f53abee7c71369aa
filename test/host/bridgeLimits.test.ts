import { describe, expect, it } from 'vitest';
import { DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_IDLE_TIMEOUT_MS } from '../../src/host/platform/httpRequest';
import { IMAGE_HEADER_TIME_LIMIT_MS } from '../../src/host/platform/imageHeader';
import { VIDEO_INFO_TIME_LIMIT_MS } from '../../src/host/platform/videoInfo';
import { callLimitMs, DEFAULT_CALL_LIMIT_MS } from '../../src/app/platform/bridgeLimits';

// The page's limits sit above the host's own bounds, which live in host modules the page cannot import:
// a host bound raised past the page's limit would have the page give up on calls that still work.
describe('bridge call limits against the host’s own bounds', () => {
  const exchange = DEFAULT_CONNECT_TIMEOUT_MS + DEFAULT_IDLE_TIMEOUT_MS;
  it.each([
    ['http', 'get', exchange],
    ['http', 'post', exchange],
    ['http', 'download', exchange],
    ['fileStorage', 'upload', exchange],
    ['screenshot', 'captureAndUpload', 2 * exchange],
    ['videoInfo', 'getVideoInfo', VIDEO_INFO_TIME_LIMIT_MS],
    ['imageHeader', 'getSize', IMAGE_HEADER_TIME_LIMIT_MS],
  ])('%s.%s outlasts the host’s bound', (channel, method, hostBoundMs) => {
    expect(callLimitMs(channel, method)).toBeGreaterThan(hostBoundMs);
  });

  it.each([
    ['an unlisted method of a listed channel', 'http', 'head'],
    ['an unlisted channel', 'shell', 'run'],
    ['an inherited method name', 'http', 'toString'],
    ['an inherited channel name', '__proto__', 'toString'],
  ])('gives %s the default', (_case, channel, method) => {
    expect(callLimitMs(channel, method)).toBe(DEFAULT_CALL_LIMIT_MS);
  });
});
