// The native tap channel: one real tap on the app's page, so that whatever is under the point (a web
// page's frame, usually) receives it as input from the screen.
import type { TouchServiceChannel } from '../protocol/channels';
import type { Cdp } from './cdpSession';
import { BadRequestError } from './errors';

/** Farther than any screen: a point beyond it is a mistake of the caller. */
const MAX_COORDINATE = 100_000;

function coordinate(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_COORDINATE) {
    throw new BadRequestError(`${name} must be a number from 0 to ${MAX_COORDINATE}`);
  }
  return value;
}

export function createTouchService(session: () => Promise<Cdp>): TouchServiceChannel {
  return {
    async simulateTap(args) {
      if (typeof args !== 'object' || args === null) throw new BadRequestError('the point must be { x, y }');
      const x = coordinate(args.x, 'x');
      const y = coordinate(args.y, 'y');
      const cdp = await session();
      const probe = await cdp.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: 'navigator.maxTouchPoints',
        returnByValue: true,
      });
      if (typeof probe.result.value === 'number' && probe.result.value > 0) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        return;
      }
      // Without a touch screen the page gets what a pointer would give it: a press and a release.
      const mouse = { x, y, button: 'left', clickCount: 1 };
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
    },
  };
}
