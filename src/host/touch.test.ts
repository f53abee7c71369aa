/*
 * Runs the tap service against a fake DevTools session that records each command and reports a
 * chosen number of touch points. That number decides whether mouse or touch events are expected.
 * The remaining tests cover refused points and a session that cannot be had.
 */
import { describe, expect, it } from 'vitest';
import type { Cdp, CdpParams } from './cdpSession';
import { createTouchService } from './touch';

function fakeSession(maxTouchPoints: number) {
  const sent: Array<[string, CdpParams | undefined]> = [];
  const cdp: Cdp = {
    closed: false,
    listen: () => () => undefined,
    send: async <T>(method: string, params?: CdpParams) => {
      sent.push([method, params]);
      // Only the touch probe's answer is read by the service, so other commands get an empty
      // object.
      return (method === 'Runtime.evaluate' ? { result: { value: maxTouchPoints } } : {}) as T;
    },
  };
  return { cdp, sent };
}

describe('the tap channel', () => {
  it('presses and releases a pointer where the screen has no touch', async () => {
    const { cdp, sent } = fakeSession(0);
    await createTouchService(async () => cdp).simulateTap({ x: 40, y: 40 });
    // The first command is the touch probe, which slice(1) drops.
    expect(sent.slice(1)).toEqual([
      ['Input.dispatchMouseEvent', { type: 'mouseMoved', x: 40, y: 40 }],
      ['Input.dispatchMouseEvent', { type: 'mousePressed', x: 40, y: 40, button: 'left', clickCount: 1 }],
      ['Input.dispatchMouseEvent', { type: 'mouseReleased', x: 40, y: 40, button: 'left', clickCount: 1 }],
    ]);
  });

  it('touches where the screen takes touches', async () => {
    const { cdp, sent } = fakeSession(10);
    await createTouchService(async () => cdp).simulateTap({ x: 40.5, y: 12 });
    // The fractional x goes through unrounded, and touchEnd lists no points because the only
    // finger has lifted.
    expect(sent.slice(1)).toEqual([
      ['Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 40.5, y: 12 }] }],
      ['Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }],
    ]);
  });

  it.each([
    ['no point', null],
    ['a text', { x: '40', y: 40 }],
    ['a negative', { x: -1, y: 40 }],
    ['not a number', { x: Number.NaN, y: 40 }],
    ['far off any screen', { x: 40, y: 1e9 }],
  ])('refuses %s without touching the page', async (_what, point) => {
    const { cdp, sent } = fakeSession(0);
    await expect(createTouchService(async () => cdp).simulateTap(point as never)).rejects.toMatchObject({
      code: 'bad-request',
    });
    // Not even the probe was sent, because the point is checked before the session is requested.
    expect(sent).toEqual([]);
  });

  it('answers the failure when there is no page to tap', async () => {
    // The point must be valid here, or the call would be refused before it asks for the session.
    const service = createTouchService(() => Promise.reject(new Error('the app page is not open')));
    await expect(service.simulateTap({ x: 40, y: 40 })).rejects.toThrow('the app page is not open');
  });
});
