// What end-to-end web page tests watch in the player's page: pages, slides, iframe loads and taps on
// the app's own document, with the wall clock (the clock the web page server also stamps with).
import type { Page } from 'playwright-core';
import type { TestHooks } from './playerSession';

export interface WebEvent {
  t: number;
  kind: 'page' | 'slide-start' | 'frame-load' | 'app-pointerdown';
  index?: number;
  view?: string;
  online?: string;
  text?: string;
  name?: string;
  src?: string;
  x?: number;
  y?: number;
}

/** Plain script text, so that no compiler helper leaks into the page. */
const WEB_RECORDER = `(() => {
  const events = [];
  globalThis.webEvents = events;
  const note = (event) => events.push({ t: Date.now(), ...event });
  const seen = (node) => {
    if (node.getAttribute('data-role') !== 'carousel-page') return;
    const view = node.querySelector('[data-view]');
    note({
      kind: 'page',
      index: Number(node.getAttribute('data-index')),
      view: view ? view.getAttribute('data-view') : '',
      online: view ? view.getAttribute('data-online') : null,
    });
  };
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (!(node instanceof Element)) return;
        seen(node);
        node.querySelectorAll('[data-role]').forEach(seen);
      });
    }
  }).observe(document.body, { childList: true, subtree: true });
  document.addEventListener('transitionstart', (event) => {
    if (event.target.getAttribute && event.target.getAttribute('data-role') === 'carousel-track')
      note({ kind: 'slide-start', text: event.target.style.transition });
  }, true);
  document.addEventListener('load', (event) => {
    if (event.target instanceof HTMLIFrameElement)
      note({ kind: 'frame-load', name: event.target.name, src: event.target.src });
  }, true);
  document.addEventListener('pointerdown', (event) => note({ kind: 'app-pointerdown', x: event.clientX, y: event.clientY }), true);
})()`;

/**
 * Makes the screen show a fresh carousel, as a playlist switch would, with the recorder watching it
 * from its first page.
 */
export async function freshCarousel(page: Page): Promise<void> {
  await page.evaluate(WEB_RECORDER);
  await page.evaluate(async () => {
    const controller = (globalThis as unknown as TestHooks).brovisk.currentProvider();
    controller.settag('Data loading state');
    await new Promise((resolve) => setTimeout(resolve, 50));
    (globalThis as unknown as { webEvents: unknown[] }).webEvents.length = 0;
    controller.settag('Data load succesfully');
  });
}

export const webEvents = (page: Page): Promise<WebEvent[]> =>
  page.evaluate(() => (globalThis as unknown as { webEvents: WebEvent[] }).webEvents);

/** The iframe shown now, if any, with the address of the document in it. */
export async function shownFrame(page: Page): Promise<{ name: string; url: string | null } | null> {
  const name = await page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLIFrameElement>('[data-role="web-controller"]')].find(
        (frame) => frame.style.visibility === 'visible',
      )?.name ?? null,
  );
  if (name === null) return null;
  return { name, url: page.frame({ name })?.url() ?? null };
}
