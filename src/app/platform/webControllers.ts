import type { Disposable } from './Platform';

/**
 * How a web controller treats its page: plain and watching controllers stay on their page's own
 * site, a clicking one also presses the page's "button" after each load.
 */
export type WebControllerRecipe = 'plain' | 'watching' | 'clicking';

export interface WebControllerOptions {
  recipe: WebControllerRecipe;
  /** The load carries "Cache-Control: no-cache". */
  noCache: boolean;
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
