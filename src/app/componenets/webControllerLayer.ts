import { clock } from '../platform/clock';
import type { Disposable } from '../platform/Platform';
import { platform } from '../platform/Platform';
import type { WebController, WebControllerOptions, WebControllers } from '../platform/webControllers';
import { LogPrinters } from './LogPrinters';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Scripts and the page's own storage, but never the top window, popups or dialogs.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/** How long a dropped frame is kept for its clearing, which needs it, before it goes regardless. */
const CLEARING_WAIT_MS = 5_000;

let serial = 0;
const launch = Math.random().toString(36).slice(2, 8);

class FrameController implements WebController {
  shownBy = 0;
  dropped = false;
  removed = false;
  clearing: Promise<void> | null = null;

  constructor(
    readonly url: string,
    readonly recipe: WebControllerOptions['recipe'],
    readonly frame: HTMLIFrameElement,
  ) {}

  clearLocalStorageAndCache(): Promise<void> {
    const run = platform()
      .webController.clear(this.frame.name)
      .catch((error: unknown) =>
        LogPrinters.printlog(`could not clear the web page ${this.url}: ${describe(error)}`),
      );
    this.clearing = run;
    return run;
  }
}

/** Whether a page may be framed: never the app's own origin or the media origin. */
function allowedAddress(url: string, refusedOrigins: string[]): boolean {
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === 'http:' || parsed.protocol === 'https:') && !refusedOrigins.includes(parsed.origin)
    );
  } catch {
    return false;
  }
}

/**
 * Web controllers as iframes in one layer of the carousel's track. An iframe reloads when it is
 * moved in the document, so each stays where it was created and is only shifted to the page that
 * shows it and hidden otherwise. The host drives each frame by its name: its request headers, its
 * navigation rule and the "button" click; a frame is given its address only once the host has
 * its settings, so no page ever runs outside them.
 */
export class FrameLayer implements WebControllers {
  private readonly controllers = new Set<FrameController>();
  private readonly loadedSubscription: Disposable | null;

  constructor(
    private readonly layer: HTMLElement,
    private readonly pageWidth: number,
    private readonly pageHeight: number,
    private readonly refusedOrigins: string[],
    /** The carousel's first controller now: a clicking page's loads press the button in it. */
    private readonly firstController: () => WebController | null = () => null,
  ) {
    let subscription: Disposable | null = null;
    try {
      subscription = platform().on('webController', 'loaded', ({ frameName }) => this.loaded(frameName));
    } catch (error) {
      LogPrinters.printlog(`web page loads are not reported: ${describe(error)}`);
    }
    this.loadedSubscription = subscription;
  }

  create(url: string, options: WebControllerOptions): WebController {
    const frame = document.createElement('iframe');
    serial += 1;
    frame.name = `web-controller-${launch}-${serial}`;
    frame.setAttribute('sandbox', SANDBOX);
    frame.setAttribute('data-role', 'web-controller');
    frame.setAttribute('data-recipe', options.recipe);
    Object.assign(frame.style, {
      position: 'absolute',
      top: '0',
      left: '0',
      width: `${this.pageWidth}px`,
      height: `${this.pageHeight}px`,
      border: '0',
      visibility: 'hidden',
      background: '#fff',
    });
    const controller = new FrameController(url, options.recipe, frame);
    this.controllers.add(controller);
    const allowed = allowedAddress(url, this.refusedOrigins);
    // A frame made for a picture, video or listing is not what its page shows: it joins the document once
    // the host has its settings, which comes after the first screen, so that making it does not take the
    // thread from the first picture. Any other frame is there at once, as the page that shows it needs.
    const deferred = allowed && options.refuseMedia === true;
    if (!deferred) this.layer.appendChild(frame);
    if (allowed) void this.load(controller, options);
    else LogPrinters.printlog(`web page ${url} refused: not a page of the web`);
    return controller;
  }

  private async load(controller: FrameController, options: WebControllerOptions): Promise<void> {
    let configured = true;
    try {
      await platform().webController.configure(controller.frame.name, {
        recipe: options.recipe,
        noCache: options.noCache,
        refuseMedia: options.refuseMedia === true,
      });
    } catch (error) {
      configured = false;
      LogPrinters.printlog(`web page ${controller.url} not shown: ${describe(error)}`);
    }
    if (controller.removed) return;
    if (configured) controller.frame.src = controller.url;
    // Only an allowed address is loaded here, so a frame that refuses media is the deferred one.
    if (options.refuseMedia === true) this.layer.appendChild(controller.frame);
  }

  show(controller: WebController, pageIndex: number): Disposable {
    const own = this.own(controller);
    if (!own) return { dispose: () => undefined };
    own.shownBy += 1;
    own.frame.style.left = `${pageIndex * this.pageWidth}px`;
    own.frame.style.visibility = 'visible';
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        own.shownBy -= 1;
        if (own.shownBy > 0) return;
        own.frame.style.visibility = 'hidden';
        if (own.dropped) this.remove(own);
      },
    };
  }

  drop(controller: WebController): void {
    const own = this.own(controller);
    if (!own) return;
    own.dropped = true;
    if (own.shownBy === 0) this.remove(own);
  }

  /** Number of frames alive, for the soak measurements. */
  get size(): number {
    return this.controllers.size;
  }

  dispose(): void {
    this.loadedSubscription?.dispose();
    for (const controller of [...this.controllers]) this.remove(controller);
  }

  private loaded(frameName: string): void {
    const source = [...this.controllers].find((controller) => controller.frame.name === frameName);
    if (source?.recipe !== 'clicking') return;
    const first = this.firstController();
    const target = first ? this.own(first) : null;
    if (!target) return;
    platform()
      .webController.clickButton(target.frame.name)
      .catch((error: unknown) =>
        LogPrinters.printlog(`the button of ${target.url} was not clicked: ${describe(error)}`),
      );
  }

  private own(controller: WebController): FrameController | null {
    return controller instanceof FrameController && this.controllers.has(controller) ? controller : null;
  }

  private remove(controller: FrameController): void {
    this.controllers.delete(controller);
    controller.removed = true;
    controller.frame.style.visibility = 'hidden';
    const finish = (): void => {
      controller.frame.remove();
      void platform()
        .webController.release(controller.frame.name)
        .catch(() => undefined);
    };
    if (!controller.clearing) return finish();
    let timer: Disposable | undefined;
    const waited = new Promise<void>((resolve) => (timer = clock().setTimeout(resolve, CLEARING_WAIT_MS)));
    void Promise.race([controller.clearing, waited]).then(() => {
      timer?.dispose();
      finish();
    });
  }
}
