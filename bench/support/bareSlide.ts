// The bare slide: the carousel's slide with nothing of the player around it, to tell what the machine's
// compositor costs a slide's end from what the player adds. Same track transform, curve and durations as
// the carousel, same files; each incoming page is made and loaded well before its slide, and the
// outgoing one goes well after it, so no work of the page's own lands near a slide's end.
import { SLIDE_MS, WEB_TO_WEB_SLIDE_MS } from '../../src/app/componenets/carouselState';
import type { ColourItem } from './content';

/** The carousel's slide time from one item to the next (page to page is quicker). */
export function slideMs(from: ColourItem, to: ColourItem): number {
  return from.kind === 'web' && to.kind === 'web' ? WEB_TO_WEB_SLIDE_MS : SLIDE_MS;
}

/**
 * The page, for `cycles` cycles of `items` in order, each shown its shown time, sliding to the next and
 * jumping from the last back to the first as the carousel does. The track carries the carousel's
 * data-role, so the bench's slide recorder hears its transitions; `window.__benchStart()` starts it.
 */
export function bareSlidePage(items: readonly ColourItem[], cycles: number): string {
  const sequence = items.map((item, index) => ({
    url: item.url,
    kind: item.kind,
    shown: item.shownSeconds,
    slideMs: slideMs(item, items[(index + 1) % items.length] as ColourItem),
  }));
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare slide</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
.track{position:absolute;inset:0;will-change:transform;transform:translate3d(0,0,0)}
.page{position:absolute;top:0;overflow:hidden}
.page>img,.page>video{display:block;width:100%;height:100%;object-fit:contain}
.web{position:absolute;inset:0;z-index:1;pointer-events:none}
.web>iframe{position:absolute;top:0;border:0;background:#fff;will-change:transform}</style></head>
<body><div class="track" data-role="carousel-track"><div class="web" id="web"></div></div><script>
const items = ${JSON.stringify(sequence)};
const total = ${cycles} * items.length;
const W = innerWidth;
const H = innerHeight;
const track = document.querySelector('.track');
const web = document.getElementById('web');
// Loads and removals keep this far from a slide's end.
const SETTLE_MS = 250;
const pages = new Map();
let shownCount = 0;
const loaded = (element, event) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, 5000);
    element.addEventListener(event, () => (clearTimeout(timer), resolve()), { once: true });
  });
function build(index) {
  const item = items[index];
  const page = document.createElement('div');
  page.className = 'page';
  page.style.cssText = 'left:' + index * W + 'px;width:' + W + 'px;height:' + H + 'px';
  const own = { page, frame: null, video: null, ready: null };
  if (item.kind === 'picture') {
    const img = new Image();
    img.src = item.url;
    own.ready = img.decode().catch(() => undefined).then(() => void page.appendChild(img));
  } else if (item.kind === 'video') {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.src = item.url;
    page.appendChild(video);
    own.video = video;
    own.ready = loaded(video, 'loadeddata');
  } else {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'left:' + index * W + 'px;width:' + W + 'px;height:' + H + 'px';
    frame.src = item.url;
    web.appendChild(frame);
    own.frame = frame;
    own.ready = loaded(frame, 'load');
  }
  track.insertBefore(page, web);
  pages.set(index, own);
  return own.ready;
}
function discard(index) {
  const own = pages.get(index);
  if (!own) return;
  pages.delete(index);
  if (own.video) {
    own.video.pause();
    own.video.removeAttribute('src');
    own.video.load();
  }
  own.page.remove();
  own.frame?.remove();
}
function show(index) {
  shownCount++;
  const next = (index + 1) % items.length;
  const previous = (index + items.length - 1) % items.length;
  let nextReady = null;
  setTimeout(() => {
    discard(previous);
    if (shownCount < total) nextReady = build(next);
  }, SETTLE_MS);
  setTimeout(async () => {
    if (shownCount >= total) return void (window.__benchDone = true);
    await nextReady;
    pages.get(index)?.video?.pause();
    void pages.get(next)?.video?.play().catch(() => undefined);
    if (next === 0) {
      track.style.transition = 'none';
      track.style.transform = 'translate3d(0,0,0)';
      return show(0);
    }
    track.style.transition = 'transform ' + items[index].slideMs + 'ms ease-in';
    track.style.transform = 'translate3d(' + -next * W + 'px,0,0)';
    track.addEventListener('transitionend', function ended(event) {
      if (event.target !== track || event.propertyName !== 'transform') return;
      track.removeEventListener('transitionend', ended);
      show(next);
    });
  }, Math.max(items[index].shown * 1000, SETTLE_MS + 50));
}
window.__benchDone = false;
window.__benchStart = async () => {
  await build(0);
  void pages.get(0)?.video?.play().catch(() => undefined);
  show(0);
};
</script></body></html>`;
}
