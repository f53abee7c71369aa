import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPlatform, type Platform } from '../platform/Platform';
import type { WebControllerSettings } from '../platform/Platform';
import type { WebController } from '../platform/webControllers';
import { FrameLayer } from './webControllerLayer';

/** Just what the layer does with its iframes. */
class FakeFrame {
  name = '';
  style: Record<string, string> = {};
  /** The document's name, which the app can set while the frame holds an empty page of its own. */
  readonly contentWindow = { name: '' };
  /** Null while the document is another origin's, as a browser answers. */
  contentDocument: { URL: string } | null = { URL: 'about:blank' };
  private address = '';
  private asked = '';
  get src(): string {
    return this.address;
  }
  set src(url: string) {
    this.address = url;
    this.asked = url;
  }
  /** The navigation asked for, if any, commits. */
  commit(): void {
    if (this.asked === '') return;
    this.contentDocument = this.asked === 'about:blank' ? { URL: 'about:blank' } : null;
  }
  readonly attributes = new Map<string, string>();
  parent: FakeElement | null = null;
  setAttribute(key: string, value: string): void {
    this.attributes.set(key, value);
  }
  remove(): void {
    this.parent?.children.delete(this);
    this.parent = null;
  }
}

class FakeElement {
  readonly children = new Set<FakeFrame>();
  appendChild(frame: FakeFrame): void {
    this.children.add(frame);
    frame.parent = this;
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve = (): void => undefined;
  let reject = (_error: Error): void => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const APP = 'http://127.0.0.1:4000';
const MEDIA = 'http://127.0.0.1:4001';

let calls: string[];
let configures: Deferred[];
let clears: Deferred[];
let loaded: ((data: { frameName: string; url: string }) => void) | null;
let subscriptions: number;
let logs: string[];
let layerElement: FakeElement;
let first: WebController | null;
let layer: FrameLayer;

const frames = (): FakeFrame[] => [...layerElement.children];
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  calls = [];
  configures = [];
  clears = [];
  loaded = null;
  subscriptions = 0;
  logs = [];
  first = null;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  vi.stubGlobal('document', { createElement: () => new FakeFrame() });
  bindPlatform({
    log: { print: async () => undefined },
    webController: {
      configure: (name: string, settings: WebControllerSettings) => {
        calls.push(`configure ${name} ${settings.recipe} ${settings.noCache}`);
        const step = deferred();
        configures.push(step);
        return step.promise;
      },
      clickButton: async (name: string) => void calls.push(`click ${name}`),
      clear: (name: string) => {
        calls.push(`clear ${name}`);
        const step = deferred();
        clears.push(step);
        return step.promise;
      },
      release: async (name: string) => void calls.push(`release ${name}`),
    },
    on: (channel: string, event: string, handler: typeof loaded) => {
      if (channel === 'webController' && event === 'loaded') {
        loaded = handler;
        subscriptions += 1;
      }
      return {
        dispose: () => {
          subscriptions -= 1;
          loaded = null;
        },
      };
    },
  } as unknown as Platform);
  layerElement = new FakeElement();
  layer = new FrameLayer(layerElement as unknown as HTMLElement, 1280, 720, [APP, MEDIA], () => first);
});

afterEach(() => {
  layer.dispose();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the web controller layer', () => {
  it('gives a frame its address only once the host has its settings, sandboxed and hidden', async () => {
    layer.create('http://pages.test/a', { recipe: 'watching', noCache: true });
    const [frame] = frames();
    expect(frame!.name).toMatch(/^web-controller-\w+-\d+$/);
    expect(calls).toEqual([`configure ${frame!.name} watching true`]);
    expect(frame!.src).toBe('');
    expect(frame!.attributes.get('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    expect(frame!.style.visibility).toBe('hidden');
    configures[0]!.resolve();
    await settle();
    expect(frame!.src).toBe('http://pages.test/a');
  });

  it('shows nothing when the host cannot take the frame', async () => {
    layer.create('http://pages.test/a', { recipe: 'plain', noCache: false });
    configures[0]!.reject(new Error('webController.configure is not implemented yet'));
    await settle();
    expect(frames()[0]!.src).toBe('');
    expect(logs).toContain(
      'web page http://pages.test/a not shown: webController.configure is not implemented yet',
    );
  });

  it.each([
    ['the app’s own origin', `${APP}/index.html`],
    ['the media origin', `${MEDIA}/images/a.png`],
    ['another scheme', 'file:///etc/passwd'],
    ['no address at all', 'http://'],
  ])('refuses %s without asking the host', async (_what, url) => {
    layer.create(url, { recipe: 'plain', noCache: false });
    await settle();
    expect(calls).toEqual([]);
    expect(frames()[0]!.src).toBe('');
  });

  it('keeps a dropped frame while it is shown, then empties it, hidden, and releases it at the host', async () => {
    const controller = layer.create('http://pages.test/a', { recipe: 'plain', noCache: false });
    const frame = frames()[0]!;
    configures[0]!.resolve();
    await settle();
    const shown = layer.show(controller, 2);
    expect([frame.style.left, frame.style.visibility]).toEqual(['2560px', 'visible']);
    layer.drop(controller);
    expect([frame.src, frame.style.visibility]).toEqual(['http://pages.test/a', 'visible']);
    shown.dispose();
    expect([frame.src, frame.style.visibility]).toEqual(['about:blank', 'hidden']);
    expect(calls.at(-1)).toBe(`release ${frame.name}`);
    expect(layer.size).toBe(0);
  });

  it('takes an emptied frame again for a later page, under a new name the host is told', async () => {
    const a = layer.create('http://pages.test/a', { recipe: 'plain', noCache: false });
    const frame = frames()[0]!;
    const oldName = frame.name;
    configures[0]!.resolve();
    await settle();
    frame.commit();
    layer.drop(a);
    // Its page is still in until the empty one commits: the next page gets a frame of its own.
    layer.create('http://pages.test/b', { recipe: 'plain', noCache: false });
    expect(frames()).toHaveLength(2);
    frame.commit();
    layer.create('http://pages.test/c', { recipe: 'watching', noCache: true });
    expect(frames()).toHaveLength(2);
    expect(frame.name).not.toBe(oldName);
    expect(frame.contentWindow.name).toBe(frame.name);
    expect(calls.at(-1)).toBe(`configure ${frame.name} watching true`);
    expect(frame.src).toBe('about:blank');
    configures[2]!.resolve();
    await settle();
    expect(frame.src).toBe('http://pages.test/c');
  });

  it('holds three frames at most, spares and frames being cleared included', async () => {
    const made = new Set<FakeFrame>();
    const live: WebController[] = [];
    for (let i = 0; i < 12; i++) {
      live.push(layer.create(`http://pages.test/${i}`, { recipe: 'plain', noCache: false }));
      for (const frame of frames()) made.add(frame);
      configures.at(-1)!.resolve();
      await settle();
      if (live.length > 2) {
        const leaving = live.shift()!;
        if (i % 3 === 0) void leaving.clearLocalStorageAndCache();
        layer.drop(leaving);
      }
      await settle();
      expect(frames().length).toBeLessThanOrEqual(3);
      // A clearing ends a page later, and navigations commit before the next page; one page never
      // lets its frame empty.
      if (i % 3 === 1) for (const clearing of clears.splice(0)) clearing.resolve();
      await settle();
      for (const frame of frames()) if (!frame.src.endsWith('/5')) frame.commit();
    }
    expect(made.size).toBeLessThan(12);
    layer.dispose();
    expect(frames()).toEqual([]);
  });

  it('never gives an address to a frame dropped before the host answered', async () => {
    const controller = layer.create('http://pages.test/a', { recipe: 'plain', noCache: false });
    const frame = frames()[0]!;
    layer.drop(controller);
    configures[0]!.resolve();
    await settle();
    expect(frame.src).toBe('about:blank');
  });

  it('keeps a frame that is being cleared until its clearing is done', async () => {
    const controller = layer.create('http://pages.test/a', { recipe: 'plain', noCache: false });
    const frame = frames()[0]!;
    void controller.clearLocalStorageAndCache();
    layer.drop(controller);
    await settle();
    expect(frames()).toEqual([frame]);
    expect(calls.slice(1)).toEqual([`clear ${frame.name}`]);
    expect(frame.src).toBe('');
    clears[0]!.resolve();
    await settle();
    expect(frame.src).toBe('about:blank');
    expect(calls.at(-1)).toBe(`release ${frame.name}`);
  });

  it('logs a clearing that failed', async () => {
    const controller = layer.create('http://pages.test/a', { recipe: 'plain', noCache: false });
    const cleared = controller.clearLocalStorageAndCache();
    clears[0]!.reject(new Error('the app page has no session'));
    await cleared;
    expect(logs).toContain('could not clear the web page http://pages.test/a: the app page has no session');
  });

  it.each([
    ['a clicking page, the first controller another one', 'clicking', 'other', true],
    ['a clicking page that is the first controller itself', 'clicking', 'self', true],
    ['a plain page', 'plain', 'other', false],
    ['a watching page', 'watching', 'other', false],
    ['a clicking page while there is no first controller', 'clicking', 'none', false],
    ['a clicking page while the first controller is gone', 'clicking', 'dropped', false],
  ] as const)(
    'a load in %s: button clicked in the first controller: %s',
    (_what, recipe, firstIs, clicks) => {
      const source = layer.create('http://pages.test/source', { recipe, noCache: true });
      const other = layer.create('http://pages.test/first', { recipe: 'plain', noCache: false });
      const [sourceFrame, otherFrame] = frames();
      first = firstIs === 'self' ? source : firstIs === 'none' ? null : other;
      if (firstIs === 'dropped') layer.drop(other);
      calls = [];
      loaded!({ frameName: sourceFrame!.name, url: 'http://pages.test/source' });
      const target = firstIs === 'self' ? sourceFrame! : otherFrame!;
      expect(calls).toEqual(clicks ? [`click ${target.name}`] : []);
    },
  );

  it('removes every frame and stops listening when disposed', () => {
    layer.create('http://pages.test/a', { recipe: 'clicking', noCache: true });
    layer.create('http://pages.test/b', { recipe: 'plain', noCache: false });
    expect(subscriptions).toBe(1);
    layer.dispose();
    expect(frames()).toEqual([]);
    expect(subscriptions).toBe(0);
    expect(calls.filter((call) => call.startsWith('release'))).toHaveLength(2);
  });
});
