import type { WebControllerRecipe } from '../../protocol/channels';
import type { Disposable } from './Platform';

export type { WebControllerRecipe };

export interface WebControllerOptions {
  /**
   * Plain and clicking controllers follow links to "http://" addresses only, watching ones follow
   * none; a clicking one also has the page's "button" pressed after each load.
   */
  recipe: WebControllerRecipe;
  /** The load carries "Cache-Control: no-cache". */
  noCache: boolean;
  /** A video or sound file is refused as the frame's page (see the host's settings). */
  refuseMedia?: boolean;
}

/** One embedded page, loaded once and kept whole from creation until it is dropped. */
export interface WebController {
  readonly url: string;
  readonly recipe: WebControllerRecipe;
  /** Clears the local storage of the page's origin, then the HTTP cache. */
  clearLocalStorageAndCache(): Promise<void>;
}

/** Makes, shows and drops web controllers; the carousel owns one. */
export interface WebControllers extends Disposable {
  create(url: string, options: WebControllerOptions): WebController;
  /**
   * Shows the controller's page over the given page of the carousel until the returned handle is
   * disposed; a controller is shown by at most one page at a time.
   */
  show(controller: WebController, pageIndex: number): Disposable;
  /** The carousel no longer holds the controller; its page goes once no view shows it. */
  drop(controller: WebController): void;
}
