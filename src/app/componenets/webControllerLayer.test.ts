import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPlatform, type Platform } from '../platform/Platform';
import type { WebControllerSettings } from '../platform/Platform';
import type { WebController } from '../platform/webControllers';
import { FrameLayer } from './webControllerLayer';

/** Just what the layer does with its iframes. */
class FakeFrame {
  name = '';
  src = '';
  style: Record<string, string> = {};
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

  it.each([
    ['takes the settings', 'resolve', ['http://pages.test/a']],
    ['cannot take the frame', 'reject', ['']],
    ['answers after the frame was dropped', 'drop', []],
  ] as const)(
    'a frame made for a picture, video or listing joins the layer only once the host %s',
    async (_what, answer, after) => {
      const controller = layer.create('http://pages.test/a', {
        recipe: 'plain',
        noCache: false,
        refuseMedia: true,
      });
      expect(frames()).toEqual([]);
      expect(calls).toHaveLength(1);
      if (answer === 'drop') layer.drop(controller);
      if (answer === 'reject') configures[0]!.reject(new Error('no session'));
      else configures[0]!.resolve();
      await settle();
      expect(frames().map((frame) => frame.src)).toEqual(after);
    },
  );

  it('a refused frame made for a picture is there at once, without an address', () => {
    layer.create(`${MEDIA}/images/a.png`, { recipe: 'plain', noCache: false, refuseMedia: true });
    expect(frames().map((frame) => frame.src)).toEqual(['']);
    expect(calls).toEqual([]);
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

  it('keeps a dropped frame while it is shown, then removes it and releases it at the host', () => {
    const controller = layer.create('http://pages.test/a', { recipe: 'plain', noCache: false });
    const frame = frames()[0]!;
    const shown = layer.show(controller, 2);
    expect([frame.style.left, frame.style.visibility]).toEqual(['2560px', 'visible']);
    layer.drop(controller);
    expect(frames()).toEqual([frame]);
    shown.dispose();
    expect(frames()).toEqual([]);
    expect(calls.at(-1)).toBe(`release ${frame.name}`);
    expect(layer.size).toBe(0);
  });

  it('never gives an address to a frame dropped before the host answered', async () => {
    const controller = layer.create('http://pages.test/a', { recipe: 'plain', noCache: false });
    const frame = frames()[0]!;
    layer.drop(controller);
    configures[0]!.resolve();
    await settle();
    expect(frame.src).toBe('');
    expect(frames()).toEqual([]);
  });

  it('keeps a frame that is being cleared until its clearing is done', async () => {
    const controller = layer.create('http://pages.test/a', { recipe: 'plain', noCache: false });
    const frame = frames()[0]!;
    void controller.clearLocalStorageAndCache();
    layer.drop(controller);
    await settle();
    expect(frames()).toEqual([frame]);
    expect(calls.slice(1)).toEqual([`clear ${frame.name}`]);
    clears[0]!.resolve();
    await settle();
    expect(frames()).toEqual([]);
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
