/*
 * Plays the browser's side of a DevTools session by hand, so that a paused request reaches the web
 * controller host without any attachment event before it. The host can then match the frame id to
 * a name through the frame tree that the fake answers. Each case configures "frame-a", emits one
 * pause for frame F1 and reads the recorded commands for the answer with the same request id.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createWebControllerHost } from '../../src/host/webControllers';

/** The app page's DevTools session, answering what the driver asks and delivering events in a set order. */
function fakePage(childFrames: Array<{ frame: { id: string; name: string } }>) {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  // Does nothing until the host subscribes to 'event', so anything emitted before web.follow is
  // dropped silently.
  let deliver: (event: { method: string; params: unknown }) => void = () => undefined;
  const session = {
    on(name: string, listener: (event: { method: string; params: unknown }) => void) {
      if (name === 'event') deliver = listener;
      return session;
    },
    async send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'MAIN' }, childFrames } };
      return {};
    },
    async detach() {},
  };
  // The page and the context refer to each other; the arrow functions read context only when
  // called, after it has been assigned.
  const page = { once: () => page, context: () => context } as unknown as Page;
  const context = {
    pages: () => [page],
    on: () => context,
    newCDPSession: async () => session,
  } as unknown as BrowserContext;
  return { page, context, sent, emit: (method: string, params: unknown) => deliver({ method, params }) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('web controllers, events out of order', () => {
  it.each([
    ['adds the asked header', 'frame-a', 'http://127.0.0.1:9/page', 'Fetch.continueRequest', 'no-cache'],
    [
      'refuses a frame the player did not make',
      'stranger',
      'http://127.0.0.1:9/page',
      'Fetch.failRequest',
      null,
    ],
  ])(
    "%s when a frame's first request is paused before its attachment is told",
    async (_name, frameName, url, answer, cacheControl) => {
      const fake = fakePage([{ frame: { id: 'F1', name: frameName } }]);
      const web = createWebControllerHost({
        log: () => undefined,
        refusedOrigins: () => [],
        currentPage: () => fake.page,
      });
      web.follow(fake.context);
      // The settings are for "frame-a" in both cases. In the second one the tree names F1
      // "stranger", which has none, so its request must fail.
      await web.channel.configure('frame-a', { recipe: 'plain', noCache: true });
      fake.emit('Fetch.requestPaused', {
        requestId: 'r1',
        frameId: 'F1',
        resourceType: 'Document',
        request: { url, method: 'GET', headers: { Accept: 'text/html' } },
      });
      await settle();
      const answered = fake.sent.filter((call) => call.params.requestId === 'r1');
      // A list of one also catches a request answered twice or not at all.
      expect(answered.map((call) => call.method)).toEqual([answer]);
      if (cacheControl) {
        expect(answered[0]!.params.headers).toContainEqual({ name: 'Cache-Control', value: cacheControl });
      }
    },
  );
});
