import { randomBytes } from 'node:crypto';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { TOKEN_BINDING } from '../protocol/bridge';
import type { DeviceChannel } from '../protocol/channels';
import { Backoff, type BackoffOptions } from './backoff';
import { BadRequestError, StartupError } from './errors';

export interface SupervisorOptions {
  /**
   * Starts Chromium with its first page opening `startUrl` (the app's address), so that the page loads while
   * the driver attaches; the context comes with that page, which becomes the app's page. The launch may hand
   * that page its token itself, before the driver is there to.
   */
  launch: (startUrl: string, handOff: TokenHandOff) => Promise<BrowserContext>;
  /**
   * Called with each page launch's fresh token before the page opens, so the bridge accepts only it. The
   * page asks for the token through a function installed over DevTools, never through its address.
   */
  onToken: (token: string) => void;
  /** The device asked to end: the browser is closed by then. */
  onExit: () => void;
  log: (line: string) => void;
  /** Sizes the window after a page launch (the display's size when none was set). */
  fitWindow?: (context: BrowserContext, page: Page) => Promise<void>;
  keepAwake?: (on: boolean) => Promise<void>;
  /** Extra URL fragment parameters for the app page ("a=1&b=2"). */
  fragment?: string;
  backoff?: BackoffOptions;
  /** Pause between answering a restart or exit call and closing the browser; default 100 ms. */
  teardownDelayMs?: number;
  /** Longest wait for the app page's load event; default 30 s. A page that never loads is a failed launch. */
  loadTimeoutMs?: number;
  /** Each app page once it has loaded: the first, reloaded and relaunched ones alike. */
  onPageOpened?: (page: Page) => void;
  /** The app page is about to go: a recovery was scheduled (`planned` false) or a restart begins. */
  onPageLeaving?: (event: PageLeaving) => void;
  /** What to try, in a live browser, after a recovery of `failed` kind could not open the page; default a new page. */
  retryKind?: (failed: Recovery) => Recovery;
}

/** The first page's token, which the launch may hand to the page itself once `ready` (the bridge takes it). */
export interface TokenHandOff {
  token: string;
  ready: Promise<void>;
}

export interface PageLeaving {
  kind: Recovery;
  reason: string;
  planned: boolean;
}

export interface Supervisor {
  /** The host's device channel: restart, exit, keep-awake and overlays. */
  readonly device: DeviceChannel;
  /**
   * Launches Chromium and opens the app; rejects when either fails. With `opening`, Chromium launches at
   * once and the app page is loaded once it resolves; its rejection fails the start.
   */
  start(appUrl: string, opening?: Promise<void>): Promise<void>;
  /** The app's current page. */
  page(): Page;
  /** Closes the browser and opens the app again in a new one. */
  restart(): Promise<void>;
  /** Closes the browser for good; idempotent. */
  stop(): Promise<void>;
  /**
   * Opens the app in a fresh page (`page`) or a fresh browser, after the backoff delay unless `immediate`;
   * a recovery already waiting takes it over.
   */
  recover(kind: Recovery, reason: string, immediate?: boolean): void;
}

/** Tokens in addresses must not reach a log. */
export function redactTokens(line: string): string {
  return line.replace(/([?&#](?:token|bridge)=)[\w-]+/g, '$1…');
}

/** A browser that stopped answering must not hold the relaunches up for good. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export type Recovery = 'page' | 'browser';

/**
 * Owns Chromium and the app's page: opens the page with a fresh bridge token per launch, relaunches a
 * crashed or closed page and a browser that went away (with growing delays), and restarts or ends on the
 * device channel's request.
 */
export function createSupervisor(options: SupervisorOptions): Supervisor {
  const log = (line: string): void => options.log(redactTokens(line));
  const backoff = new Backoff(options.backoff);
  let appUrl = '';
  /** What the first page load waits for besides the browser. */
  let opening: Promise<void> = Promise.resolve();
  let stopped = false;
  let context: BrowserContext | null = null;
  let contextAlive = false;
  let current: Page | null = null;
  const ownClosures = new WeakSet<object>();
  let pending: { kind: Recovery; timer: NodeJS.Timeout } | null = null;
  const deferred = new Set<NodeJS.Timeout>();

  // Launches, relaunches and closing never overlap.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const next = chain.then(task);
    chain = next.catch(() => undefined);
    return next;
  };

  /**
   * Runs once the current bridge call has been answered: the answer goes out first, and the page gets a
   * moment to take it in before its browser goes away.
   */
  const afterAnswer = (task: () => Promise<void>): void => {
    const handle = setTimeout(() => {
      deferred.delete(handle);
      task().catch((error: unknown) => log(`${(error as Error).message}`));
    }, options.teardownDelayMs ?? 100);
    deferred.add(handle);
  };

  const loadTimeoutMs = options.loadTimeoutMs ?? 30_000;

  const pageUrl = (): string => `${appUrl}${options.fragment ? `#${options.fragment}` : ''}`;

  /** The token goes to the app's own document only: never to a framed page, of any origin. */
  const handOut = (page: Page, frame: Frame, token: string): string => {
    let origin = 'null';
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      // An address that does not parse belongs to no origin.
    }
    if (frame === page.mainFrame() && origin === new URL(appUrl).origin) return token;
    log(`refused the bridge token to a ${frame === page.mainFrame() ? 'page' : 'frame'} of ${origin}`);
    throw new Error('refused');
  };

  const watch = (page: Page): void => {
    page.on('crash', () => {
      if (page !== current || stopped) return;
      log('the app page crashed');
      recover('page', 'the app page crashed');
    });
    page.on('close', () => {
      if (page !== current || stopped || ownClosures.has(page)) return;
      current = null;
      log('the app page was closed');
      recover('page', 'the app page was closed');
    });
    page.on('console', (message) => {
      const type = message.type();
      if (type === 'error' || type === 'warning') log(`page console ${type}: ${message.text()}`);
    });
    page.on('pageerror', (error) => log(`page exception: ${error.stack ?? error.message}`));
  };

  /** Whether `page` already shows (or is loading) the app, as a page launched with its address does. */
  const showsApp = (page: Page): boolean => {
    try {
      const shown = new URL(page.url());
      const app = new URL(appUrl);
      return shown.origin === app.origin && shown.pathname === app.pathname;
    } catch {
      return false;
    }
  };

  /**
   * Opens the app in `adopt` or a new page, then closes every other page of the context. An adopted page
   * that was launched on the app's address keeps its document: it gets its token function once the bridge
   * can answer it, and its load is awaited rather than made again.
   */
  const openPage = async (ctx: BrowserContext, adopt?: Page, launchToken?: string): Promise<void> => {
    const token = launchToken ?? newToken();
    if (!launchToken) options.onToken(token);
    const page = adopt ?? (await within(ctx.newPage(), loadTimeoutMs, 'a new page'));
    const loading = adopt !== undefined && showsApp(adopt);
    const expose = () => page.exposeBinding(TOKEN_BINDING, ({ frame }) => handOut(page, frame, token));
    if (!loading) await expose();
    watch(page);
    current = page;
    for (const other of ctx.pages()) {
      if (other === page) continue;
      ownClosures.add(other);
      await other.close().catch(() => undefined);
    }
    await opening;
    if (loading) {
      await expose();
      await page.waitForLoadState('load', { timeout: loadTimeoutMs });
    } else {
      await page.goto(pageUrl(), { waitUntil: 'load', timeout: loadTimeoutMs });
    }
    if (options.fitWindow) {
      await options
        .fitWindow(ctx, page)
        .catch((error: unknown) => log(`window size: ${(error as Error).message}`));
    }
    log('the app page is loaded');
    options.onPageOpened?.(page);
  };

  const launchBrowser = async (): Promise<void> => {
    const token = newToken();
    options.onToken(token);
    const ctx = await options.launch(pageUrl(), { token, ready: opening });
    context = ctx;
    contextAlive = true;
    ctx.on('close', () => {
      if (context === ctx) contextAlive = false;
      if (stopped || ownClosures.has(ctx)) return;
      log('Chromium went away');
      recover('browser', 'Chromium went away');
    });
    await openPage(ctx, ctx.pages()[0], token);
    backoff.started();
  };

  const closeBrowser = async (): Promise<void> => {
    const ctx = context;
    context = null;
    contextAlive = false;
    current = null;
    if (!ctx) return;
    ownClosures.add(ctx);
    await ctx.close().catch(() => undefined);
  };

  const relaunch = async (kind: Recovery): Promise<void> => {
    if (stopped) return;
    try {
      if (kind === 'page' && context && contextAlive) {
        await openPage(context);
        backoff.started();
      } else {
        await closeBrowser();
        await launchBrowser();
      }
    } catch (error) {
      const message = (error as Error).message.split('\n')[0] ?? '';
      log(`relaunch failed: ${message}`);
      // Without a live browser only a new one can bring the page back.
      const next = context && contextAlive ? (options.retryKind?.(kind) ?? 'page') : 'browser';
      recover(next, `the relaunch of the ${kind === 'page' ? 'app page' : 'browser'} failed: ${message}`);
    }
  };

  function recover(kind: Recovery, reason: string, immediate = false): void {
    if (stopped) return;
    if (pending) {
      // A browser relaunch also brings a new page.
      if (kind === 'browser') pending.kind = 'browser';
      return;
    }
    options.onPageLeaving?.({ kind, reason, planned: false });
    const delay = immediate ? 0 : backoff.failed();
    log(`relaunching the ${kind === 'page' ? 'app page' : 'browser'} in ${delay} ms`);
    const entry = {
      kind,
      timer: setTimeout(() => {
        pending = null;
        void serial(() => relaunch(entry.kind));
      }, delay),
    };
    pending = entry;
  }

  const restart = (): Promise<void> =>
    serial(async () => {
      if (stopped) return;
      log('restarting the app');
      options.onPageLeaving?.({ kind: 'browser', reason: 'restart', planned: true });
      await closeBrowser();
      try {
        await launchBrowser();
      } catch (error) {
        recover('browser', `the restart failed: ${(error as Error).message.split('\n')[0] ?? ''}`);
        throw error;
      }
    });

  const stop = async (): Promise<void> => {
    stopped = true;
    if (pending) clearTimeout(pending.timer);
    pending = null;
    for (const handle of deferred) clearTimeout(handle);
    deferred.clear();
    await serial(closeBrowser);
  };

  const device: DeviceChannel = {
    async setSystemOverlays(shown) {
      if (!Array.isArray(shown) || !shown.every((bar) => bar === 'top' || bar === 'bottom')) {
        throw new BadRequestError('shown must be a list of "top" and "bottom"');
      }
      log(`system overlays: ${shown.join(', ') || 'none'} (a kiosk window has no system bars)`);
    },
    async keepAwake(on) {
      if (typeof on !== 'boolean') throw new BadRequestError('on must be true or false');
      if (options.keepAwake) await options.keepAwake(on);
      else log(`keep-awake ${on ? 'on' : 'off'}`);
    },
    async restartApp() {
      afterAnswer(restart);
    },
    async exit() {
      afterAnswer(async () => {
        log('exit requested');
        await stop();
        options.onExit();
      });
    },
  };

  return {
    device,
    async start(url, ready) {
      appUrl = url;
      if (ready) opening = ready;
      try {
        await serial(launchBrowser);
      } catch (error) {
        if (error instanceof StartupError) throw error;
        throw new StartupError(
          `The app page did not open: ${redactTokens((error as Error).message.split('\n')[0] ?? '')}`,
        );
      }
    },
    page() {
      if (!current) throw new Error('The app page is not open');
      return current;
    },
    restart,
    stop,
    recover,
  };
}
