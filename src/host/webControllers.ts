// The web controllers of the app page: iframes that show web-page items, driven over raw DevTools on
// the page's session and on each iframe's own session. Playwright's request routing is not used: it
// turns the HTTP cache off.
import type { BrowserContext, Page } from 'playwright-core';
import type {
  WebControllerChannel,
  WebControllerEvents,
  WebControllerRecipe,
  WebControllerSettings,
} from '../protocol/channels';
import { ChildCdp, PageCdp, type Cdp, type CdpParams } from './cdpSession';
import { BadRequestError } from './errors';
import { blocksFraming, declaredLength, framableHeaders, type HeaderEntry } from './frameBlocking';
import { NetworkDomain } from './networkRecords';
import type { Disposable } from './types';

/**
 * On a page without an element of that id this throws, and `clickButton` logs the exception.
 */
export const BUTTON_SCRIPT = "document.getElementById('button').click();";

export type WebControllerEmit = <E extends keyof WebControllerEvents>(
  event: E,
  data: WebControllerEvents[E],
) => void;

export interface WebControllerHostOptions {
  log: (line: string) => void;
  /** Origins no frame may show: the app's own and the media origin. */
  refusedOrigins: () => string[];
  /** The app's page, or null while none is open. */
  currentPage: () => Page | null;
  /** The app page once it is open, asked for while none is: the driver may still be to attach. */
  awaitPage?: () => Promise<Page | null>;
  /** Largest body read to take a frame refusal out of a page; larger pages are passed on as they are. */
  bodyCapBytes?: number;
  /** How long such a body may take to arrive. */
  bodyTimeoutMs?: number;
  /** Most iframe sessions held per page, nested frames of the pages included. */
  maxFrameSessions?: number;
}

export interface WebControllerStats {
  /** Pages followed. */
  pages: number;
  /** Controller frames known, configured or loading. */
  frames: number;
  /** Iframe sessions attached. */
  sessions: number;
}

export interface WebControllerHost {
  /** Follows every page of the context, the app's page and those of later relaunches. */
  follow(context: BrowserContext): void;
  readonly channel: WebControllerChannel;
  /** The current app page's own session, once it is set up. */
  pageSession(): Promise<Cdp>;
  /** Hands every event to `emit` until disposed. */
  onEvent(emit: WebControllerEmit): Disposable;
  stats(): WebControllerStats;
}

/**
 * Each document load is paused twice, before it is sent and when its response headers arrive.
 * Scripts, pictures and other resources match neither pattern and run without a round trip to the
 * host.
 */
const DOCUMENT_PATTERNS = [
  { resourceType: 'Document', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Response' },
];
const RECIPES = new Set<WebControllerRecipe>(['plain', 'watching', 'clicking']);
const FRAME_NAME = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Settings waiting for an iframe of their name to make its first request.
 */
const MAX_PENDING_CONFIGS = 32;
/**
 * Origins remembered per controller frame for `clear`.
 */
const MAX_ORIGINS = 16;
/**
 * Counted per session. Beyond it the oldest request is dropped, and a later failure of that one
 * goes unreported.
 */
const MAX_TRACKED_REQUESTS = 2_000;
/**
 * One allowance for a whole channel call: waiting for the page and for its session's set-up share
 * it.
 */
const READY_TIMEOUT_MS = 15_000;
const CLICK_TIMEOUT_MS = 2_000;
const CHUNK_BYTES = 256 * 1024;

/**
 * Keeps the first line only, because Playwright's messages can run over several and each log entry
 * is to stay on one.
 */
const describe = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';

const isWebUrl = (url: string): boolean => url.startsWith('http://') || url.startsWith('https://');

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // URLs with an opaque origin, such as data: ones, give the string "null", which must not pass
    // for an origin that can be compared or cleared.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A response whose content type the browser would open as a player of its own. */
function isMediaType(headers: readonly HeaderEntry[]): boolean {
  const type = headers.find((entry) => entry.name.toLowerCase() === 'content-type')?.value ?? '';
  // Anchored at the start, so "video/mp4" and " Audio/ogg" match while a parameter that merely
  // mentions video does not. A missing header gives "" and no match.
  return /^\s*(video|audio)\//i.test(type);
}

/** The navigation rule of a recipe; the controller's own load is not asked. */
export function navigationAllowed(recipe: WebControllerRecipe, url: string): boolean {
  // Redirects are put to this rule too, so a watching frame is refused even a redirect of its
  // first load.
  if (recipe === 'watching') return false;
  return !url.startsWith('https://');
}

/**
 * The arguments come from the page over the bridge, so their declared types prove nothing at run
 * time. The result is a new object with the known fields only, and an absent `refuseMedia` becomes
 * false.
 */
function checkSettings(frameName: unknown, settings: unknown): WebControllerSettings {
  if (typeof frameName !== 'string' || !FRAME_NAME.test(frameName)) {
    throw new BadRequestError('frameName must be 1 to 100 letters, digits, "-" or "_"');
  }
  const given = settings as Partial<WebControllerSettings> | null;
  if (typeof given !== 'object' || given === null) throw new BadRequestError('settings must be an object');
  if (!RECIPES.has(given.recipe as WebControllerRecipe)) {
    throw new BadRequestError('recipe must be "plain", "watching" or "clicking"');
  }
  if (typeof given.noCache !== 'boolean') throw new BadRequestError('noCache must be true or false');
  if (given.refuseMedia !== undefined && typeof given.refuseMedia !== 'boolean') {
    throw new BadRequestError('refuseMedia must be true or false');
  }
  return {
    recipe: given.recipe as WebControllerRecipe,
    noCache: given.noCache,
    refuseMedia: given.refuseMedia === true,
  };
}

function checkName(frameName: unknown): string {
  if (typeof frameName !== 'string' || !FRAME_NAME.test(frameName)) {
    throw new BadRequestError('frameName must be 1 to 100 letters, digits, "-" or "_"');
  }
  return frameName;
}

/**
 * The protocol gives request headers as an object but takes them back as a list of name and value
 * pairs. Anything that is not an object gives an empty list.
 */
function headerList(headers: unknown): HeaderEntry[] {
  if (typeof headers !== 'object' || headers === null) return [];
  return Object.entries(headers as Record<string, unknown>).map(([name, value]) => ({
    name,
    value: String(value),
  }));
}

/** One iframe of the app page that shows a web page. */
interface ControllerFrame {
  name: string;
  settings: WebControllerSettings;
  frameId: string;
  /**
   * The first request of the frame sets this and is let through without asking the recipe; every
   * later one counts as a navigation.
   */
  ownLoadStarted: boolean;
  /** The document shown now ("" before the first commit). */
  url: string;
  /**
   * Web origins whose documents were committed in the frame, redirected or navigated ones
   * included; `clear` empties their local storage.
   */
  origins: Set<string>;
  /**
   * Loader id of the last document reported as loaded, so that a repeated load event is not
   * emitted twice.
   */
  lastLoad: string | null;
}

interface FrameSession {
  cdp: ChildCdp;
  /**
   * The session that announced the iframe. Messages to the child travel through it, so a nested
   * frame hangs on its parent's session.
   */
  parent: Cdp;
}

interface TrackedRequest {
  frame: ControllerFrame;
  url: string;
  document: boolean;
}

/**
 * One event shape serves both stages: a status code or an error reason marks the response stage,
 * and neither means that the request is still to be sent.
 */
interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string; headers: unknown };
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
  redirectedRequestId?: string;
}

/** Everything the host does for one page: its session, its iframes' sessions and their rules. */
class PageDriver {
  readonly ready: Promise<void>;
  private root: PageCdp | null = null;
  private mainFrameId = '';
  private readonly directChildren = new Set<string>();
  /**
   * Keyed by frame name. `claim` moves an entry from here to `byId` and `byName` once the iframe
   * makes its first request.
   */
  private readonly configs = new Map<string, WebControllerSettings>();
  private readonly byId = new Map<string, ControllerFrame>();
  private readonly byName = new Map<string, ControllerFrame>();
  /**
   * Keyed by target id, which for an iframe in its own process equals its frame id; the lookups by
   * `frameId` depend on that.
   */
  private readonly sessions = new Map<string, FrameSession>();
  /**
   * Request ids are kept apart by session, and the weak keys let a session's records go with it.
   */
  private readonly requests = new WeakMap<Cdp, Map<string, TrackedRequest>>();
  private readonly networks = new WeakMap<Cdp, NetworkDomain>();
  private disposed = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly host: {
      options: Required<Omit<WebControllerHostOptions, 'currentPage' | 'awaitPage'>>;
      emit: WebControllerEmit;
    },
  ) {
    this.ready = this.attach();
    // The page goes on without its web rules rather than stopping; what failed is in the log.
    this.ready.catch((error: unknown) =>
      this.log(`web controllers not attached to the page: ${describe(error)}`),
    );
  }

  get frameCount(): number {
    // Settings still waiting for their iframe count as well.
    return this.byName.size + this.configs.size;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  get session(): Cdp | null {
    return this.root;
  }

  private log(line: string): void {
    this.host.options.log(line);
  }

  private async attach(): Promise<void> {
    const session = await this.context.newCDPSession(this.page);
    const root = new PageCdp(session);
    this.root = root;
    // The page may close while the session is being created. `dispose` then found no root to
    // detach, so it is done here.
    if (this.disposed) {
      await root.detach();
      return;
    }
    // Listening starts before any domain is enabled, so that no event of the set-up is missed.
    root.listen((method, params) => this.onEvent(root, method, params));
    const tree = await root.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    // Must be known before requests are paused: `paused` recognises the app's own document by it,
    // and would otherwise refuse that document for its origin.
    this.mainFrameId = tree.frameTree.frame.id;
    await this.setUp(root, true);
  }

  /** Rules, events and auto-attachment for one session, before its target runs on. */
  private async setUp(cdp: Cdp, controller: boolean): Promise<void> {
    let network: NetworkDomain | null = null;
    // Network events are needed only where controller frames load, so sessions of frames nested in
    // shown pages go without them.
    if (controller) {
      network = new NetworkDomain(cdp, (error) =>
        this.log(`web controllers: the network records were not renewed: ${describe(error)}`),
      );
      this.networks.set(cdp, network);
    }
    // With `waitForDebuggerOnStart` a new iframe target stands still until `attached` has set up
    // its rules. With `flatten` off, its messages arrive wrapped in events of this session, which
    // `onEvent` unwraps.
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      network?.enable(),
      cdp.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS }),
      cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
        filter: [{ type: 'iframe' }],
      }),
    ]);
  }

  configure(frameName: string, settings: WebControllerSettings): void {
    // Setting an existing key keeps its old place in a Map. Deleting it first makes the renewed
    // entry the newest, so the eviction below takes the others before it.
    this.configs.delete(frameName);
    this.configs.set(frameName, settings);
    // A frame configured but never given an address must not stay forever.
    while (this.configs.size > MAX_PENDING_CONFIGS) {
      const oldest = this.configs.keys().next().value;
      if (oldest === undefined) break;
      this.configs.delete(oldest);
    }
  }

  async clickButton(frameName: string): Promise<void> {
    const frame = this.byName.get(frameName);
    // Before the frame's first web document is committed there is nothing to click, and the call
    // ends quietly.
    if (!frame || !isWebUrl(frame.url)) return;
    const cdp = this.sessionOf(frame.frameId);
    // An isolated world shares the document with the page but not its globals, so the page's
    // scripts cannot replace what the click script calls. The odd spelling of the last parameter
    // is the protocol's own.
    const world = await cdp.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
      frameId: frame.frameId,
      worldName: 'web-controller',
      grantUniveralAccess: false,
    });
    const result = await cdp.send<{
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>('Runtime.evaluate', {
      expression: BUTTON_SCRIPT,
      contextId: world.executionContextId,
      timeout: CLICK_TIMEOUT_MS,
      returnByValue: true,
    });
    // An exception inside the script is only logged; a protocol error, such as a closed session,
    // rejects the call.
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      this.log(
        `web page ${frameName}: the button click failed: ${(details.exception?.description ?? details.text ?? '').split('\n')[0]}`,
      );
    }
  }

  async clear(frameName: string): Promise<void> {
    const root = this.requireRoot();
    const frame = this.byName.get(frameName);
    // An unknown name clears no storage, but the cache is still emptied.
    for (const origin of frame?.origins ?? []) {
      await root.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
    }
    // This empties the HTTP cache of the whole browser, not just what this frame loaded.
    await root.send('Network.clearBrowserCache');
  }

  release(frameName: string): void {
    this.configs.delete(frameName);
    const frame = this.byName.get(frameName);
    if (!frame) return;
    // The id stays in `directChildren` until the iframe is removed. A further request that it
    // makes on the page's session is then refused, unless new settings were configured for its
    // name.
    this.forget(frame);
    const session = this.sessions.get(frame.frameId);
    if (session) this.detachSession(session);
  }

  dispose(): void {
    // Set first, because an attachment still under way looks at it when it resumes.
    this.disposed = true;
    for (const session of [...this.sessions.values()]) session.cdp.close();
    this.sessions.clear();
    this.byId.clear();
    this.byName.clear();
    this.configs.clear();
    void this.root?.detach();
  }

  private requireRoot(): PageCdp {
    if (!this.root || this.root.closed) throw new Error('the app page has no session');
    return this.root;
  }

  /** The session that runs the frame's document: its own when it is out of process, else the page's. */
  private sessionOf(frameId: string): Cdp {
    const own = this.sessions.get(frameId);
    // A closed child session falls back to the page's, and without a usable page session this
    // throws.
    return own && !own.cdp.closed ? own.cdp : this.requireRoot();
  }

  private forget(frame: ControllerFrame): void {
    // A new iframe may already have taken over the name when the old one's removal is told. The
    // identity check keeps that late removal from deleting the newer entry.
    if (this.byName.get(frame.name) === frame) this.byName.delete(frame.name);
    if (this.byId.get(frame.frameId) === frame) this.byId.delete(frame.frameId);
  }

  private detachSession(session: FrameSession): void {
    // Removed before the command is sent, so the detach event that follows finds no session and
    // does nothing.
    this.sessions.delete(session.cdp.targetId);
    session.cdp.close();
    session.parent
      .send('Target.detachFromTarget', { sessionId: session.cdp.sessionId })
      .catch(() => undefined);
  }

  private onEvent(cdp: Cdp, method: string, params: CdpParams): void {
    switch (method) {
      case 'Fetch.requestPaused':
        void this.paused(cdp, params as unknown as PausedRequest).catch((error: unknown) => {
          // A request whose frame went away, or that its page gave up, needs no answer.
          if (cdp.closed || /Invalid InterceptionId|went away|is closed/.test(describe(error))) return;
          this.log(`web controllers: a paused request was not answered: ${describe(error)}`);
        });
        return;
      case 'Page.frameAttached':
        // Only iframes placed directly in the app's document are recorded; frames inside a shown
        // page have another parent.
        if (cdp === this.root && params.parentFrameId === this.mainFrameId) {
          this.directChildren.add(String(params.frameId));
        }
        return;
      case 'Page.frameDetached':
        // A "swap" moves the frame to another process; only a removal ends it.
        if (params.reason === 'swap') return;
        this.frameRemoved(String(params.frameId));
        return;
      case 'Page.frameNavigated':
        this.navigated(cdp, params.frame as { id: string; parentId?: string; url: string });
        return;
      case 'Page.lifecycleEvent':
        this.lifecycle(String(params.frameId), String(params.loaderId), String(params.name));
        return;
      case 'Page.javascriptDialogOpening':
        // A dialog of a shown page must never hold the player.
        this.log(
          `web page dialog dismissed: ${String(params.type)} ${JSON.stringify(String(params.message).slice(0, 80))}`,
        );
        cdp.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
        return;
      case 'Network.requestWillBeSent':
        this.networks.get(cdp)?.requested();
        this.requestSent(cdp, params);
        return;
      case 'Network.loadingFinished':
        // A finished request can no longer fail, so its record is of no further use.
        this.requests.get(cdp)?.delete(String(params.requestId));
        return;
      case 'Network.loadingFailed':
        this.loadingFailed(cdp, params);
        return;
      case 'Target.attachedToTarget':
        void this.attached(cdp, params);
        return;
      case 'Target.receivedMessageFromTarget':
        // The child session decodes the wrapped message and passes events to the listener set in
        // `attached`, which leads back here with the child as `cdp`.
        this.sessionById(String(params.sessionId))?.cdp.receive(String(params.message));
        return;
      case 'Target.detachedFromTarget': {
        const session = this.sessionById(String(params.sessionId));
        if (session) {
          this.sessions.delete(session.cdp.targetId);
          session.cdp.close();
        }
        return;
      }
      default:
    }
  }

  private sessionById(sessionId: string): FrameSession | undefined {
    // A plain scan suffices, since `maxFrameSessions` bounds the map.
    for (const session of this.sessions.values()) if (session.cdp.sessionId === sessionId) return session;
    return undefined;
  }

  private frameRemoved(frameId: string): void {
    this.directChildren.delete(frameId);
    const frame = this.byId.get(frameId);
    if (frame) this.forget(frame);
  }

  private async attached(parent: Cdp, params: CdpParams): Promise<void> {
    const sessionId = String(params.sessionId);
    const info = params.targetInfo as { targetId: string; type: string; url: string };
    // Used for a target that gets no `ChildCdp`. It was started suspended, so without this message
    // the frame would stay blank.
    const resume = (): void => {
      parent
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: 0, method: 'Runtime.runIfWaitingForDebugger' }),
        })
        .catch(() => undefined);
    };
    if (info.type !== 'iframe' || this.sessions.size >= this.host.options.maxFrameSessions || this.disposed) {
      if (info.type === 'iframe' && !this.disposed)
        this.log(`web controllers: too many frames; ${info.url} runs unwatched`);
      // Resumed before detaching, because the message needs the session that the detach ends.
      resume();
      parent.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const cdp = new ChildCdp(parent, sessionId, info.targetId);
    const session: FrameSession = { cdp, parent };
    // A target attached again replaces its earlier session, which is closed so that nothing goes
    // on using it.
    this.sessions.get(info.targetId)?.cdp.close();
    this.sessions.set(info.targetId, session);
    cdp.listen((method, event) => this.onEvent(cdp, method, event));
    try {
      // The second argument is true only when this frame was already claimed, so only controller
      // frames get network events.
      await this.setUp(cdp, this.byId.has(info.targetId));
    } catch (error) {
      if (!cdp.closed) this.log(`web controllers: a frame session was not set up: ${describe(error)}`);
    } finally {
      // In `finally`, after the rules: the frame's first request meets them, and a frame whose
      // set-up failed still runs instead of hanging.
      cdp.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  /**
   * Takes up a new direct iframe of the app page under the settings configured for its name; tells too
   * whether the frame is a direct iframe of the app page at all.
   */
  private async claim(frameId: string): Promise<{ frame: ControllerFrame | null; direct: boolean }> {
    const root = this.requireRoot();
    const tree = await root.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    const child = (tree.frameTree.childFrames ?? []).find((entry) => entry.frame.id === frameId);
    if (child) this.directChildren.add(frameId);
    const direct = child !== undefined || this.directChildren.has(frameId);
    const name = child?.frame.name ?? '';
    const existing = this.byId.get(frameId);
    // Looked up after the await, because another paused request of the same frame may have claimed
    // it while the tree was being read.
    if (existing) return { frame: existing, direct };
    const settings = this.configs.get(name);
    if (!settings) return { frame: null, direct };
    // Settings serve one iframe; another of the same name needs its own `configure` call.
    this.configs.delete(name);
    const frame: ControllerFrame = {
      name,
      settings,
      frameId,
      ownLoadStarted: false,
      url: '',
      origins: new Set(),
      lastLoad: null,
    };
    this.byId.set(frameId, frame);
    this.byName.set(name, frame);
    return { frame, direct };
  }

  private async paused(cdp: Cdp, event: PausedRequest): Promise<void> {
    const { requestId, frameId } = event;
    const url = event.request.url;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      return this.responded(cdp, event);
    }
    const go = (headers?: HeaderEntry[]): Promise<unknown> =>
      cdp.send('Fetch.continueRequest', headers ? { requestId, headers } : { requestId });
    const refuse = (): Promise<unknown> =>
      cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });

    // The app's own document passes untouched; the rules below are for what its iframes load.
    if (cdp === this.root && frameId === this.mainFrameId) {
      await go();
      return;
    }
    const origin = originOf(url);
    // Tested before the frame is identified, so it also covers frames nested inside shown pages
    // and the targets of redirects.
    if (origin !== null && this.host.options.refusedOrigins().includes(origin)) {
      this.log(`web page refused: ${url} is the player's own`);
      await refuse();
      return;
    }
    let frame = this.byId.get(frameId) ?? null;
    let direct = cdp === this.root && this.directChildren.has(frameId);
    // The frame's first request can be paused before its attachment is told (the two come from different
    // processes): the frame tree says whether it is a frame of the app page.
    if (!frame && cdp === this.root) {
      const claimed = await this.claim(frameId);
      frame = claimed.frame;
      direct ||= claimed.direct;
    }
    if (!frame) {
      if (direct) {
        this.log(`web page refused: ${url} in a frame the player did not make`);
        await refuse();
        return;
      }
      // A frame inside a shown page: the page's own business.
      await go();
      return;
    }
    const { name, settings } = frame;
    // A redirect never takes this exemption, even for a frame seen here for the first time.
    if (!frame.ownLoadStarted && event.redirectedRequestId === undefined) {
      frame.ownLoadStarted = true;
      if (settings.recipe !== 'plain') this.log(`web page ${name}: loading ${url}`);
      if (!settings.noCache) {
        await go();
        return;
      }
      // Headers given to `Fetch.continueRequest` replace the request's own, so the others are
      // passed along and only an existing Cache-Control is taken out. "no-cache" still permits a
      // stored copy once the server has confirmed it.
      const headers = headerList(event.request.headers).filter(
        (entry) => entry.name.toLowerCase() !== 'cache-control',
      );
      await go([...headers, { name: 'Cache-Control', value: 'no-cache' }]);
      return;
    }
    // Any other request for the frame, redirects included, is a navigation the recipe decides on.
    if (!navigationAllowed(settings.recipe, url)) {
      this.log(`web page ${name}: navigation to ${url} refused`);
      await refuse();
      return;
    }
    if (settings.recipe !== 'plain') this.log(`web page ${name}: loading ${url}`);
    await go();
  }

  private async responded(cdp: Cdp, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const frame =
      cdp === this.root && event.frameId === this.mainFrameId ? null : this.byId.get(event.frameId);
    const headers = event.responseHeaders ?? [];
    // A load that failed has no status, and 0 falls outside every range tested below.
    const status = event.responseStatusCode ?? 0;
    if (frame?.settings.refuseMedia && status >= 200 && status < 300 && isMediaType(headers)) {
      this.log(
        `web page ${frame.name}: ${event.request.url} is a video or sound file; not played in a frame`,
      );
      // Aborted, so that the frame stays as it was: any other failure commits Chromium's error page
      // there, a document of its own with scripts and pictures, for an item the carousel makes again
      // every cycle.
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    // Passed on as they are: frames without settings, failed loads, redirects, whose target is
    // paused as a request of its own, and pages that permit framing.
    if (
      !frame ||
      event.responseErrorReason !== undefined ||
      (status >= 300 && status < 400) ||
      !blocksFraming(headers)
    ) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const url = event.request.url;
    const cap = this.host.options.bodyCapBytes;
    const length = declaredLength(headers);
    // Only a declared length can settle this before reading. An absent one is no obstacle here,
    // since `readBody` counts the bytes itself. With the default cap of 8 MiB, a page declaring 9
    // MiB keeps its refusal and is passed on unread.
    if (length !== null && length > cap) {
      this.log(
        `web page ${frame.name}: ${url} refuses frames and is too large (${length} bytes) to be shown anyway`,
      );
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const body = await this.readBody(cdp, requestId, cap);
    if (body === null) {
      this.log(
        `web page ${frame.name}: ${url} refuses frames and its body did not arrive whole within the limits`,
      );
      // Once the body has been taken as a stream the request can no longer be continued as it was;
      // it has to be failed or fulfilled.
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    // Answers with the page's own status and body, changing only the headers. Binary content
    // survives because the protocol takes the body as base64.
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: framableHeaders(headers),
      body: body.toString('base64'),
    });
  }

  /** The whole body, or null when it is larger than `cap` or slower than the body time-out. */
  private async readBody(cdp: Cdp, requestId: string, cap: number): Promise<Buffer | null> {
    // One deadline for the whole body, with each read given what is left. With the default 15 s, a
    // first read of 10 s leaves 5 s for all the others.
    const deadline = Date.now() + this.host.options.bodyTimeoutMs;
    const { stream } = await cdp.send<{ stream: string }>('Fetch.takeResponseBodyAsStream', { requestId });
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for (;;) {
        const left = deadline - Date.now();
        if (left <= 0) return null;
        const read = await cdp.send<{ data: string; base64Encoded?: boolean; eof: boolean }>(
          'IO.read',
          { handle: stream, size: CHUNK_BYTES },
          left,
        );
        const chunk = Buffer.from(read.data, read.base64Encoded ? 'base64' : 'utf8');
        total += chunk.length;
        // A body of exactly `cap` bytes is still accepted.
        if (total > cap) return null;
        chunks.push(chunk);
        // Tested after the push, since the read that reports the end may carry data too.
        if (read.eof) return Buffer.concat(chunks);
      }
    } catch {
      return null;
    } finally {
      // Runs on every way out, so an abandoned body does not stay open in the browser.
      cdp.send('IO.close', { handle: stream }).catch(() => undefined);
    }
  }

  private navigated(cdp: Cdp, frameInfo: { id: string; parentId?: string; url: string }): void {
    if (cdp === this.root && frameInfo.parentId === undefined) {
      // The app page's main frame can get another id when it navigates, and `paused` and `onEvent`
      // compare with the current one.
      this.mainFrameId = frameInfo.id;
      return;
    }
    const frame = this.byId.get(frameInfo.id);
    if (!frame) return;
    frame.url = frameInfo.url;
    const origin = isWebUrl(frameInfo.url) ? originOf(frameInfo.url) : null;
    if (origin !== null && frame.origins.size < MAX_ORIGINS) frame.origins.add(origin);
  }

  private lifecycle(frameId: string, loaderId: string, name: string): void {
    const frame = this.byId.get(frameId);
    // Skips the empty document that an iframe holds before its address is loaded.
    if (!frame || !isWebUrl(frame.url)) return;
    const watched = frame.settings.recipe !== 'plain';
    if (name === 'DOMContentLoaded' && watched)
      this.log(`web page ${frame.name}: content loaded ${frame.url}`);
    if (name !== 'load' || frame.lastLoad === loaderId) return;
    frame.lastLoad = loaderId;
    if (watched) this.log(`web page ${frame.name}: loaded ${frame.url}`);
    // Emitted for every recipe; a plain frame differs only in leaving no log lines.
    this.host.emit('loaded', { frameName: frame.name, url: frame.url });
  }

  private requestSent(cdp: Cdp, params: CdpParams): void {
    const frame = this.byId.get(String(params.frameId));
    if (!frame) return;
    let tracked = this.requests.get(cdp);
    if (!tracked) this.requests.set(cdp, (tracked = new Map()));
    const request = params.request as { url?: string } | undefined;
    // A redirect keeps its request id, so this overwrites the entry and a failure is reported with
    // the latest address.
    tracked.set(String(params.requestId), {
      frame,
      url: String(request?.url ?? ''),
      document: params.type === 'Document',
    });
    while (tracked.size > MAX_TRACKED_REQUESTS) {
      const oldest = tracked.keys().next().value;
      if (oldest === undefined) break;
      tracked.delete(oldest);
    }
  }

  private loadingFailed(cdp: Cdp, params: CdpParams): void {
    const tracked = this.requests.get(cdp);
    const requestId = String(params.requestId);
    const entry = tracked?.get(requestId);
    if (!entry) return;
    tracked?.delete(requestId);
    const error = String(params.errorText ?? 'failed');
    // Refused navigations and superseded loads end as aborted: they are not failures of the page.
    if (error === 'net::ERR_ABORTED') return;
    const { frame, url } = entry;
    // A failed document is the item itself failing, so the page is told. A failed resource is only
    // logged, and only for clicking frames.
    if (entry.document) {
      this.log(`web page ${frame.name}: ${url} failed: ${error}`);
      this.host.emit('failed', { frameName: frame.name, url, error });
    } else if (frame.settings.recipe === 'clicking') {
      this.log(`web page ${frame.name}: resource ${url} failed: ${error}`);
    }
  }
}

interface FrameTree {
  frame: { id: string; name?: string };
  childFrames?: FrameTree[];
}

/** The web-controller facility of the host, following the app's page across relaunches. */
export function createWebControllerHost(options: WebControllerHostOptions): WebControllerHost {
  const settings = {
    log: options.log,
    refusedOrigins: options.refusedOrigins,
    bodyCapBytes: options.bodyCapBytes ?? 8 * 1024 * 1024,
    bodyTimeoutMs: options.bodyTimeoutMs ?? 15_000,
    maxFrameSessions: options.maxFrameSessions ?? 48,
  };
  const emitters = new Set<WebControllerEmit>();
  const emit: WebControllerEmit = (event, data) => {
    // Iterates over a copy, so a listener added during an event is not called for that same event.
    for (const listener of [...emitters]) listener(event, data);
  };
  const drivers = new Map<Page, PageDriver>();

  const follow = (context: BrowserContext, page: Page): PageDriver => {
    let driver = drivers.get(page);
    // A page may be met through the context's list, its event or a channel call; whichever comes
    // first creates the only driver.
    if (driver) return driver;
    driver = new PageDriver(context, page, { options: settings, emit });
    drivers.set(page, driver);
    // Without this, drivers of closed pages would pile up over relaunches and still be counted in
    // `stats`.
    page.once('close', () => {
      drivers.get(page)?.dispose();
      drivers.delete(page);
    });
    return driver;
  };

  const current = async (): Promise<PageDriver> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the app page is not set up yet')), READY_TIMEOUT_MS);
    });
    // Marks the rejection as handled for the moments when neither race below is listening to it.
    late.catch(() => undefined);
    try {
      // With no `awaitPage` the race settles on null at once, and the call fails without using up
      // the time-out.
      const page = options.currentPage() ?? (await Promise.race([options.awaitPage?.() ?? null, late]));
      if (!page) throw new Error('the app page is not open');
      const driver = drivers.get(page) ?? follow(page.context(), page);
      // A failed attachment rejects `ready`, so the channel call fails with its cause instead of
      // running into the time limit.
      await Promise.race([driver.ready, late]);
      return driver;
    } finally {
      clearTimeout(timer);
    }
  };

  const channel: WebControllerChannel = {
    async configure(frameName, frameSettings) {
      // Checked before waiting for the page, so bad arguments are refused at once.
      const checked = checkSettings(frameName, frameSettings);
      (await current()).configure(frameName, checked);
    },
    async clickButton(frameName) {
      await (await current()).clickButton(checkName(frameName));
    },
    async clear(frameName) {
      await (await current()).clear(checkName(frameName));
    },
    async release(frameName) {
      const name = checkName(frameName);
      // Does not wait for a page as the other calls do: with none open, no frame is left to
      // release.
      const page = options.currentPage();
      const driver = page ? drivers.get(page) : undefined;
      driver?.release(name);
    },
  };

  return {
    follow(context) {
      for (const page of context.pages()) follow(context, page);
      context.on('page', (page) => follow(context, page));
    },
    channel,
    async pageSession() {
      const session = (await current()).session;
      // The session can have closed since the set-up finished, so readiness alone is not enough.
      if (!session || session.closed) throw new Error('the app page has no session');
      return session;
    },
    onEvent(listener) {
      emitters.add(listener);
      return { dispose: () => void emitters.delete(listener) };
    },
    stats() {
      let frames = 0;
      let sessions = 0;
      for (const driver of drivers.values()) {
        frames += driver.frameCount;
        sessions += driver.sessionCount;
      }
      return { pages: drivers.size, frames, sessions };
    },
  };
}
