// Browser entry for the screen tests and previews: mounts the real root or a bare scope against a
// fake platform and lets the Node side drive the controller through `window.harness`.
import { render } from 'preact';
import { ChangeNotifier } from '../../src/app/appProviders/ChangeNotifier';
import {
  ChangeNotifierProvider,
  useProvider,
  useWatchProvider,
} from '../../src/app/appProviders/ChangeNotifierProvider';
import { currentProvider } from '../../src/app/appProviders/currentProvider';
import { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import { PictureFrame, SharedPicture } from '../../src/app/componenets/ImageFileClass';
import { imageLayout } from '../../src/app/componenets/imageFit';
import { MyApp, reloadRoute } from '../../src/app/MyApp';
import { bindPlatform, type Platform } from '../../src/app/platform/Platform';

interface Gate {
  resolve(): void;
  reject(error: Error): void;
}

const logs: string[] = [];
const errors: string[] = [];
const keepAwake: boolean[] = [];
const gates: Gate[] = [];
const controllers: SplashPageProvider[] = [];
/** Live subscriptions to the platform's events, by facility and event. */
const subscriptions = new Map<string, number>();

window.addEventListener('unhandledrejection', (event) => {
  errors.push(event.reason instanceof Error ? event.reason.message : String(event.reason));
});

bindPlatform({
  log: { print: async (text: string) => void logs.push(text) },
  device: { keepAwake: async (on: boolean) => void keepAwake.push(on) },
  connectivity: { check: async () => 'wifi' },
  // What an empty carousel touches: its settings, the app configuration and connectivity events.
  preferences: { getAll: async () => ({}) },
  config: { get: async () => ({ mediaBaseUrl: '', websocketUrl: '' }) },
  crash: { recordError: async () => undefined },
  on: (facility: string, event: string) => {
    const name = `${facility}.${event}`;
    subscriptions.set(name, (subscriptions.get(name) ?? 0) + 1);
    let live = true;
    return {
      dispose: () => {
        if (live) subscriptions.set(name, (subscriptions.get(name) ?? 0) - 1);
        live = false;
      },
    };
  },
} as unknown as Platform);

// The start sequence waits on a gate the test opens, so each outcome can be chosen.
SplashPageProvider.prototype.initSateData = function (this: SplashPageProvider) {
  controllers.push(this);
  return new Promise<void>((resolve, reject) => gates.push({ resolve, reject }));
};

class Probe extends ChangeNotifier {
  count = 0;
}

const probeFacts = { created: 0, disposed: 0, readerRenders: 0, watcherRenders: 0 };

function ProbeWatcher() {
  const probe = useWatchProvider<Probe>();
  probeFacts.watcherRenders += 1;
  return <output id="probe-count">{probe.count}</output>;
}

function ProbeReader() {
  useProvider<Probe>();
  probeFacts.readerRenders += 1;
  return <ProbeWatcher />;
}

function createProbe(): Probe {
  probeFacts.created += 1;
  const probe = new Probe();
  const dispose = probe.dispose.bind(probe);
  probe.dispose = () => {
    probeFacts.disposed += 1;
    dispose();
  };
  return probe;
}

let probes: Probe[] = [];

/** A picture shown by a page and held on by another holder, as the prepared picture is. */
let heldPicture: { shared: SharedPicture; canvas: HTMLCanvasElement } | null = null;

function heldCanvasPicture(): { shared: SharedPicture; canvas: HTMLCanvasElement } {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const picture = { width: 64, height: 36, adopt: () => canvas, release: () => canvas.remove() };
  const shared = new SharedPicture('held.png', imageLayout(64, 36, 720), picture).retain();
  return { shared, canvas };
}

const root = (): HTMLElement => {
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root');
  return element;
};

/** Lets Preact render and run its effects. */
const settle = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));

export const harness = {
  async mountApp(): Promise<void> {
    render(<MyApp />, root());
    await settle();
  },

  /** Writes controller fields, then notifies once, as a notifying setter would. */
  async update(fields: Partial<Record<keyof SplashPageProvider, unknown>>): Promise<void> {
    const controller = currentProvider();
    Object.assign(controller, fields);
    controller.notifyListeners();
    await settle();
  },

  /** Two notifications in one task: what the first mounts is gone before a frame is drawn. */
  async updateTwice(
    first: Partial<Record<keyof SplashPageProvider, unknown>>,
    second: Partial<Record<keyof SplashPageProvider, unknown>>,
  ): Promise<void> {
    const controller = currentProvider();
    Object.assign(controller, first);
    controller.notifyListeners();
    // Renders (and layout effects) run on a microtask; deferred effects only after the next frame.
    await Promise.resolve();
    await Promise.resolve();
    Object.assign(controller, second);
    controller.notifyListeners();
    await settle();
  },

  /** Ends the oldest pending start sequence. */
  async finishStart(outcome: 'resolve' | 'reject'): Promise<void> {
    const gate = gates.shift();
    if (!gate) throw new Error('no start sequence is waiting');
    if (outcome === 'resolve') gate.resolve();
    else gate.reject(new Error('storage permission refused'));
    await settle();
  },

  async reload(): Promise<void> {
    reloadRoute();
    await settle();
  },

  facts() {
    const current = currentProvider();
    return {
      logs: [...logs],
      errors: [...errors],
      keepAwake: [...keepAwake],
      started: controllers.length,
      currentIndex: controllers.indexOf(current),
      disposed: controllers.map((controller) => controller.isDisposed),
      playlistRunning: current.playlistRunning,
      subscriptions: Object.fromEntries([...subscriptions].filter(([, live]) => live !== 0)),
    };
  },

  async mountProbe(key: number): Promise<void> {
    render(
      <ChangeNotifierProvider
        key={key}
        create={() => {
          const probe = createProbe();
          probes.push(probe);
          return probe;
        }}
      >
        <ProbeReader />
      </ChangeNotifierProvider>,
      root(),
    );
    await settle();
  },

  async notifyProbe(): Promise<void> {
    const probe = probes.at(-1);
    if (!probe) throw new Error('no probe mounted');
    probe.count += 1;
    probe.notifyListeners();
    await settle();
  },

  async unmount(): Promise<void> {
    render(null, root());
    probes = [];
    await settle();
  },

  probeFacts: () => ({ ...probeFacts }),

  /** Mounts a page showing a picture that another holder keeps. */
  async mountHeldPicture(): Promise<void> {
    heldPicture = heldCanvasPicture();
    render(
      <div data-role="carousel-page">
        <PictureFrame picture={heldPicture.shared} />
      </div>,
      root(),
    );
    await settle();
  },

  /** Where the held picture's canvas is: its parent's role, and whether it is in the document. */
  heldPictureFacts() {
    const canvas = heldPicture?.canvas;
    if (!canvas) throw new Error('no held picture mounted');
    return {
      connected: canvas.isConnected,
      parent: canvas.parentElement?.getAttribute('data-role') ?? null,
    };
  },
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
