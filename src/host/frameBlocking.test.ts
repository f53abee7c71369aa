import { describe, expect, it } from 'vitest';
import { blocksFraming, declaredLength, framableHeaders, withoutFrameAncestors } from './frameBlocking';

const h = (name: string, value: string) => ({ name, value });

describe('frame refusals in response headers', () => {
  it.each([
    ["frame-ancestors 'none'", ''],
    ["default-src 'self'; frame-ancestors 'none'; img-src *", "default-src 'self'; img-src *"],
    ["FRAME-ANCESTORS https://a.test;script-src 'self'", "script-src 'self'"],
    ["frame-ancestors 'self', default-src *", 'default-src *'],
    ["default-src 'self'; img-src *", "default-src 'self'; img-src *"],
    ["frame-ancestorsx 'none'", "frame-ancestorsx 'none'"],
  ])('the policy %j keeps %j', (policy, kept) => {
    expect(withoutFrameAncestors(policy)).toBe(kept);
  });

  it.each([
    ['X-Frame-Options', [h('X-Frame-Options', 'DENY')], true],
    ['x-frame-options in any case', [h('x-frame-options', 'sameorigin')], true],
    ['CSP frame-ancestors', [h('Content-Security-Policy', "img-src *; frame-ancestors 'none'")], true],
    ['CSP without frame-ancestors', [h('Content-Security-Policy', "default-src 'self';img-src *")], false],
    ['a report-only policy', [h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'")], false],
    ['nothing', [h('Content-Type', 'text/html')], false],
  ])('%s blocks framing: %s', (_what, headers, blocked) => {
    expect(blocksFraming(headers)).toBe(blocked);
  });

  it('serves a re-sent body without the refusal and without wire-only headers, keeping the rest', () => {
    expect(
      framableHeaders([
        h('Content-Type', 'text/html'),
        h('X-Frame-Options', 'DENY'),
        h('Content-Security-Policy', "frame-ancestors 'none'"),
        h('content-security-policy', "frame-ancestors 'self'; script-src 'self'"),
        h('Content-Encoding', 'gzip'),
        h('Content-Length', '120'),
        h('Transfer-Encoding', 'chunked'),
        h('Set-Cookie', 'a=1'),
      ]),
    ).toEqual([
      h('Content-Type', 'text/html'),
      h('content-security-policy', "script-src 'self'"),
      h('Set-Cookie', 'a=1'),
    ]);
  });

  it.each([
    [[h('Content-Length', '41943040')], 41_943_040],
    [[h('content-length', ' 12 ')], 12],
    [[h('Content-Length', '12, 12')], null],
    [[h('Content-Length', '-1')], null],
    [[], null],
  ])('declared length of %j is %s', (headers, length) => {
    expect(declaredLength(headers)).toBe(length);
  });
});
