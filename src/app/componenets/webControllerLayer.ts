import type { Disposable } from '../platform/Platform';
import type { WebController, WebControllerOptions, WebControllers } from '../platform/webControllers';
import { platform } from '../platform/Platform';
import { LogPrinters } from './LogPrinters';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Scripts and the page's own storage, but never the top window and never popups.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';

let serial = 0;

class FrameController implements WebController {
  shownBy = 0;
  dropped = false;

  constructor(
    readonly url: string,
    readonly recipe: WebControllerOptions['recipe'],
    readonly frame: HTMLIFrameElement,
  ) {}

  async clearLocalStorageAndCache(): Promise<void> {
    const channel = platform().webController;
    try {
      const origin = new URL(this.url).origin;
      await channel.clearLocalStorage(origin);
      await channel.clearCache();
    } catch (error) {
      LogPrinters.printlog(`could not clear the web page ${this.url}: ${describe(error)}`);
    }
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
 * shows it and hidden otherwise.
 */
export class FrameLayer implements WebControllers {
  private readonly controllers = new Set<FrameController>();

  constructor(
    private readonly layer: HTMLElement,
    private readonly pageWidth: number,
    private readonly pageHeight: number,
    private readonly refusedOrigins: string[],
  ) {}

  create(url: string, options: WebControllerOptions): WebController {
    const frame = document.createElement('iframe');
    serial += 1;
    frame.name = `web-controller-${serial}`;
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
    if (allowedAddress(url, this.refusedOrigins)) frame.src = url;
    else LogPrinters.printlog(`web page ${url} refused: not a page of the web`);
    this.layer.appendChild(frame);
    const controller = new FrameController(url, options.recipe, frame);
    this.controllers.add(controller);
    return controller;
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
    for (const controller of [...this.controllers]) this.remove(controller);
  }

  private own(controller: WebController): FrameController | null {
    return controller instanceof FrameController && this.controllers.has(controller) ? controller : null;
  }

  private remove(controller: FrameController): void {
    this.controllers.delete(controller);
    controller.frame.remove();
  }
}
