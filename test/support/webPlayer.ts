// What end-to-end web page tests watch in the player's page: pages, slides, iframe loads and taps on
// the app's own document, with the wall clock (the clock the web page server also stamps with).
import type { Page } from 'playwright-core';
import type { CarouselEvent, TestHooks } from './playerSession';

export interface WebEvent {
  /** The wall clock; for a page, when its element was made (see the recorder). */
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
  // A page's time is when its element is made, in the commit that mounts its view and starts the
  // view's timers; the observer below hears of it only once that whole task has ended, which on a busy
  // machine can be half a second later.
  const made = new WeakMap();
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if (name === 'data-role' && value === 'carousel-page' && !made.has(this)) made.set(this, Date.now());
    return setAttribute.call(this, name, value);
  };
  const seen = (node) => {
    if (node.getAttribute('data-role') !== 'carousel-page') return;
    const view = node.querySelector('[data-view]');
    note({
      t: made.get(node) ?? Date.now(),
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

/** The app's TAP_DELAY_MS: a web page taps the screen this long after it was made. */
const TAP_DELAY_MS = 4_000;

/**
 * Makes the screen show a fresh carousel, as a playlist switch would, with the recorder watching it
 * from its first page.
 */
export async function freshCarousel(page: Page): Promise<void> {
  await page.evaluate(WEB_RECORDER);
  await page.evaluate(async (tapDelayMs) => {
    const hooks = globalThis as unknown as {
      webEvents: WebEvent[];
      carouselEvents?: CarouselEvent[];
    } & TestHooks;
    const installed = Date.now();
    const controller = hooks.brovisk.currentProvider();
    controller.settag('Data loading state');
    // A web page of the carousel shown so far taps the screen 4 s after it was made, shown or not, as
    // it must for the next item: those taps land on this loading view, not in the fresh carousel whose
    // taps the tests time. Each is waited for as it reaches the app's document, within a bound, for one
    // that fired as the recorder was being installed may have landed before it.
    const pending = (hooks.carouselEvents ?? []).filter(
      (event) => event.kind === 'page' && event.view === 'web' && event.at + tapDelayMs > installed - 1_000,
    );
    const tapsDue = Math.max(...pending.map((event) => event.at + tapDelayMs));
    const taps = () => hooks.webEvents.filter((event) => event.kind === 'app-pointerdown').length;
    while (pending.length > 0 && taps() < pending.length && Date.now() < tapsDue + 5_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    hooks.webEvents.length = 0;
    controller.settag('Data load succesfully');
  }, TAP_DELAY_MS);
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
