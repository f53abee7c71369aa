import type { MediaScheduleModel } from '../models/MediaScheduleModel';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import type { Clock } from '../platform/clock';
import type { Disposable } from '../platform/Platform';
import type { WebController, WebControllerOptions, WebControllers } from '../platform/webControllers';
import type { BroadcastSource } from '../services/broadcast';
import { buildCycle } from './cycleBuilder';
import type { AdvancingView, PrepareCase } from './imageFit';
import { firstScreenShown } from '../platform/firstScreen';
import { LogPrinters } from './LogPrinters';

/** Which view shows an item, by its "type" compared exactly; anything unknown is a web page. */
export type ViewKind = 'image' | 'video' | 'listing' | 'web';

const IMAGE_VIEW_TYPES = new Set(['image/png', 'image/jpeg']);
const VIDEO_TYPES = new Set(['video/mp4', 'video/quicktime']);
/** Items whose picture is prepared ahead. */
const IMAGE_KINDS = new Set(['image/png', 'image/jpeg', 'image/jpg', 'orvane']);

export function viewKindOf(type: string | null): ViewKind {
  if (type !== null && IMAGE_VIEW_TYPES.has(type)) return 'image';
  if (type !== null && VIDEO_TYPES.has(type)) return 'video';
  if (type === 'orvane') return 'listing';
  return 'web';
}

export const isImageKind = (type: string | null): boolean => type !== null && IMAGE_KINDS.has(type);
export const isVideoType = (type: string | null): boolean => type !== null && VIDEO_TYPES.has(type);

/** An item's address: its "url" as it is when it names its scheme, else plain HTTP. */
export function webAddress(url: string | null): string {
  const text = String(url);
  return text.startsWith('http://') || text.startsWith('https://') ? text : `http://${text}`;
}

export const SLIDE_MS = 300;
export const WEB_TO_WEB_SLIDE_MS = 200;
/** A cycle shorter than this (every item ended at once) waits out the rest before it wraps. */
export const MIN_CYCLE_MS = 1_000;
/** Items of the next cycle looked at to guess its first one. */
const GUESS_LOOKAHEAD = 16;
/** How long an advance may wait for the next video's first frame. */
export const VIDEO_AHEAD_WAIT_MS = 3_000;

/** What the carousel reads of the player controller. */
export interface CarouselController {
  maxMediaList: number[];
  playlistMediaLists: PlaylistMediaModel[][];
  mediaschedule: MediaScheduleModel[];
  imagepath: string;
  vedioPath: string;
  firebaseModel: { hexCode: string | null };
}

export interface AnnouncementSocket {
  send(text: string): void;
  close(): void;
}

/** Everything the carousel reaches outside itself. */
export interface CarouselDeps {
  controller(): CarouselController;
  clock: Clock;
  filter(
    schedules: MediaScheduleModel[],
    items: PlaylistMediaModel[],
    now: number,
  ): Promise<PlaylistMediaModel[]>;
  readPreference(key: string): Promise<string | null>;
  countPlay(mediaId: string): void;
  prepareImage(item: PlaylistMediaModel, view: AdvancingView, prepareCase: PrepareCase): Promise<void>;
  /**
   * Starts, once a page is in view (its slide ended, or at once without one), preparing the next page's
   * picture that the advance from it will ask for, so that the advance finds it ready; optional.
   */
  prepareAhead?(item: PlaylistMediaModel, view: AdvancingView, prepareCase: PrepareCase): Disposable;
  /** Starts the own picture of the first page of a picture item before its view is built; optional. */
  pictureAhead?(item: PlaylistMediaModel): Disposable;
  /** The connectivity source, owned and disposed by the carousel. */
  connectivity(): { connectionStatus: BroadcastSource<boolean> } & Disposable;
  /** Opens the announcement connection; it sends what it is given once open. */
  openAnnouncement(): AnnouncementSocket | null;
  /** The one video loaded ahead for the page that comes next. */
  videoAhead: {
    preload(item: PlaylistMediaModel): void;
    /** The element loaded ahead for this item, now the caller's; null when there is none. */
    take(item: PlaylistMediaModel): HTMLVideoElement | null;
    whenReady(item: PlaylistMediaModel, timeoutMs: number): Promise<void>;
    clear(): void;
  };
  /** Awaited before each cycle is built. */
  beforeCycle(): Promise<void>;
  /**
   * Whether the media schedules keep `item` at `now`, as the filter would judge it; used only to guess
   * which media to make ready ahead. Optional: without it the guess ignores the schedules.
   */
  keeps?(schedules: MediaScheduleModel[], item: PlaylistMediaModel, now: number): boolean;
  /** Opens the screenshot request listener, held until the carousel is disposed; `shown` as below. */
  listenToScreenshotNumberChanges?(shown: Promise<void>): Disposable;
  reportError(error: unknown, reason: string): void;
  /**
   * An item's time is over and the next has not started: the one moment the page may be reloaded
   * without cutting an item short. Told, never waited for.
   */
  itemBoundary?(): void;
  /**
   * Runs what a slide's end leaves to do (the pages that left the view, the next page's media) once the
   * screen has shown that end; the disposable cancels it. Absent, it runs at once.
   */
  afterSlide?(work: () => void): Disposable;
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One visit of a page: what its view was built with. A redraw shows the same visit again. */
export interface Visit {
  serial: number;
  index: number;
  item: PlaylistMediaModel;
  kind: ViewKind;
  itemCount: number;
  firstPass: boolean;
  online: boolean;
  controller: WebController | null;
  placement: Placement;
  /** A video page's element loaded ahead, handed to its view. */
  video: HTMLVideoElement | null;
}

export interface Slide {
  serial: number;
  to: number;
  ms: number;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function decimal(text: string | undefined): number {
  const value = Number.parseFloat(text ?? '0');
  return Number.isFinite(value) ? value : 0;
}

function whole(text: string | undefined): number {
  const value = Number.parseInt(text ?? '0', 10);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The carousel's state: cycles, pages and their visits, the web controllers and the advance
 * handlers. Pages are visited only when the page controller moves (a slide, a jump, or the first
 * cycle arriving); drawing reads the visits and never builds one, which is how a redraw is told
 * from a visit: a redraw keeps the shown view and counts nothing.
 */
export class _CarasolSlidersState {
  list: PlaylistMediaModel[] = [];
  playItems: PlaylistMediaModel[] = [];
  cycleMedia: PlaylistMediaModel[] = [];
  rotationOffsets: number[] = [];
  maxMediaList: number[] = [];
  playlistMediaLists: PlaylistMediaModel[][] = [];
  firstWebController: WebController | null = null;
  secondWebController: WebController | null = null;
  controller1: boolean | undefined;
  offsetX: string | undefined;
  offsetY: string | undefined;
  offsetWidth: string | undefined;
  offsetHeight: string | undefined;
  isOnline = true;
  mediaEmpty = false;
  firstPass = false;
  lastBuiltIndex = -1;

  /** The page the page controller rests on, and the slide under way. */
  page = 0;
  slide: Slide | null = null;
  /** The pages in view: one, or more while sliding. */
  visits: Visit[] = [];
  webControllers: WebControllers | null = null;

  private serial = 0;
  private disposed = false;
  private cycleStartedAt = 0;
  private slideTimer: Disposable | null = null;
  /** What the last slide's end left to do, until it runs. */
  private afterSlide: Disposable | null = null;
  private connectivitySource: ({ connectionStatus: BroadcastSource<boolean> } & Disposable) | null = null;
  private connectivitySubscription: Disposable | null = null;
  private announcement: AnnouncementSocket | null = null;
  /** The screenshot request listener, which lives as long as the carousel. */
  private screenshotSubscription: Disposable | null = null;
  /** The first page's picture started ahead of its view, dropped with the carousel if never taken. */
  private ahead: Disposable | null = null;
  private aheadKey: string | null = null;
  /** The next page's picture being prepared ahead of the advance, dropped with the carousel if never taken. */
  private nextPicture: Disposable | null = null;
  /** What readies the next page's media, left by the page builder until the slide has ended. */
  private readyAhead: (() => void) | null = null;
  /** The next web page's preload, left by a page that started during its slide until the slide has ended. */
  private webAhead: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  /** Resolves once the first cycle is drawn; a screenshot waits for it rather than show "Loading...". */
  readonly shown: Promise<void>;
  private markShown: () => void = () => undefined;

  constructor(private readonly deps: CarouselDeps) {
    this.shown = new Promise<void>((resolve) => (this.markShown = resolve));
  }

  /** Redraws whoever draws the carousel. */
  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  private redraw(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The start sequence, run once as the carousel is first drawn; nothing runs before it. */
  start(list: PlaylistMediaModel[]): void {
    this.list = list;
    this.announcement = this.deps.openAnnouncement();
    this.connectivitySource = this.deps.connectivity();
    this.connectivitySubscription = this.connectivitySource.connectionStatus.listen((online) => {
      this.isOnline = online === true;
    });
    this.mediaEmpty = list.length === 0;
    const controller = this.deps.controller();
    this.maxMediaList = controller.maxMediaList;
    this.playlistMediaLists = controller.playlistMediaLists;
    this.cycleMedia = [];
    this.rotationOffsets = this.maxMediaList.map(() => 0);
    void this.getCoolection().catch((error: unknown) => this.deps.reportError(error, 'first cycle failed'));
    // Screenshot requests are served only while a carousel is shown.
    this.screenshotSubscription = this.deps.listenToScreenshotNumberChanges?.(this.shown) ?? null;
    this.announcement?.send(String(controller.firebaseModel.hexCode));
    this.firstPass = true;
  }

  async loadLocalOffSet(): Promise<void> {
    const read = async (key: string): Promise<string> => (await this.deps.readPreference(key)) ?? '0';
    this.offsetX = await read('x');
    this.offsetY = await read('y');
    this.offsetWidth = await read('width');
    this.offsetHeight = await read('height');
  }

  async getCoolection(): Promise<void> {
    await this.loadLocalOffSet();
    await this.deps.beforeCycle();
    // With nothing on screen yet, the likely first picture is read while the cycle is built and filtered
    // (not sooner: its address needs the media origin, which the step before makes known).
    if (this.visits.length === 0 && this.page === 0) this.firstPictureAhead(this.guessFirst());
    this.playItems = [];
    this.cycleMedia = [];
    if (this.playlistMediaLists.length === 0) {
      this.markShown();
      return;
    }
    this.cycleMedia = buildCycle(this.maxMediaList, this.playlistMediaLists, this.rotationOffsets);
    let items: PlaylistMediaModel[];
    try {
      items = await this.deps.filter(
        this.deps.controller().mediaschedule,
        this.cycleMedia,
        this.deps.clock.now(),
      );
    } catch (error) {
      // The cycle still plays, unfiltered, rather than stalling the screen on a schedule it cannot read.
      this.deps.reportError(error, 'media schedules could not be applied; the cycle plays unfiltered');
      items = [...this.cycleMedia];
    }
    if (this.disposed) return;
    this.playItems = items;
    this.mediaEmpty = items.length === 0;
    this.cycleStartedAt = this.deps.clock.monotonic();
    if (items.length === 0) {
      this.dropVisits();
    } else if (this.visits.length === 0) {
      // The first cycle arriving brings page 0 into view; its picture is read while the view is built.
      this.firstPictureAhead(this.page === 0 ? this.playItems[0] : undefined);
      this.buildPage(this.page);
      // Taken by the view just built: a later first page starts its own.
      this.aheadKey = null;
    }
    this.redraw();
    this.markShown();
  }

  /** The page builder: one view and one play for each visit of a page. */
  private buildPage(index: number): Visit | null {
    if (index !== 0 && this.firstPass) this.firstPass = false;
    const existing = this.visits.find((visit) => visit.index === index);
    if (index === this.lastBuiltIndex && existing) return existing;
    this.lastBuiltIndex = index;
    const item = this.playItems[index];
    if (!item) return null;
    this.deps.countPlay(String(item.id));
    const kind = viewKindOf(item.type);
    // After a picture, video or listing the first controller still holds that item's own address (made
    // when its page was built, never shown); a ranking, agenda or other web item would show it instead
    // of its own page.
    const held = this.firstWebController;
    if (kind === 'web' && this.controller1 && held && held.url !== webAddress(item.url)) this.drop('first');
    if (!this.firstWebController) {
      this.controller1 = true;
      this.firstWebController = this.makeController(item.url, {
        recipe: 'plain',
        noCache: false,
        refuseMedia: kind !== 'web',
      });
    }
    // Taken before the next video is loaded ahead, which would otherwise replace this one.
    const video = kind === 'video' ? this.deps.videoAhead.take(item) : null;
    this.serial += 1;
    const visit: Visit = {
      serial: this.serial,
      index,
      item,
      kind,
      itemCount: this.playItems.length,
      firstPass: this.firstPass,
      online: this.isOnline,
      controller: this.controller1 ? this.firstWebController : this.secondWebController,
      placement: {
        x: decimal(this.offsetX),
        y: decimal(this.offsetY),
        width: whole(this.offsetWidth),
        height: whole(this.offsetHeight),
      },
      video,
    };
    this.visits = [...this.visits.filter((other) => other.index !== index), visit];
    const last = index === this.playItems.length - 1;
    const next = last ? this.upcomingFirst(kind) : this.playItems[index + 1];
    const prepareCase: PrepareCase = last ? 'first' : 'next';
    this.readyAhead = next
      ? () => {
          if (isVideoType(next.type)) this.deps.videoAhead.preload(next);
          if (isImageKind(next.type) && this.deps.prepareAhead) {
            this.nextPicture?.dispose();
            this.nextPicture = this.deps.prepareAhead(next, kind, prepareCase);
          }
        }
      : null;
    // The slide bringing this page in is drawn first: a video opened or a picture decoded meanwhile
    // competes with it for the thread and the decoder, and the item shown has its whole time for them.
    if (!this.slide) this.takeReadyAhead();
    return visit;
  }

  /** Readies the media of the page after the one shown, once, if the page builder left it to do. */
  private takeReadyAhead(): void {
    const ready = this.readyAhead;
    this.readyAhead = null;
    ready?.();
  }

  /**
   * The first item of the next cycle as it most likely is: the next cycle is built at the wrap, with the
   * media schedules of that moment, but its first item is the unfiltered one unless a schedule takes it
   * out. Its media is made ready while the last page plays; a guess that proves wrong is dropped at the
   * wrap. None for a video that is a cycle of its own: it loops and never wraps.
   */
  private upcomingFirst(kind: ViewKind): PlaylistMediaModel | undefined {
    if (this.playItems.length === 1 && kind === 'video') return undefined;
    return this.guessFirst();
  }

  /**
   * The first item of the cycle that is built next: the first of its items that the media schedules keep
   * now, looked at one item at a time among the first few (the whole cycle is filtered on the worker).
   */
  private guessFirst(): PlaylistMediaModel | undefined {
    let cycle: PlaylistMediaModel[];
    try {
      cycle = buildCycle(this.maxMediaList, this.playlistMediaLists, [...this.rotationOffsets]);
    } catch {
      // The cycle's own building reports what is wrong with the lists.
      return undefined;
    }
    const keeps = this.deps.keeps;
    if (!keeps) return cycle[0];
    const schedules = this.deps.controller().mediaschedule;
    const now = this.deps.clock.now();
    try {
      return cycle.slice(0, GUESS_LOOKAHEAD).find((item) => keeps(schedules, item, now));
    } catch {
      // A schedule that cannot be read: the worker's run says so; the guess is the unfiltered first.
      return cycle[0];
    }
  }

  /** Starts the first page's own picture ahead of its view, keeping one already started for the same item. */
  private firstPictureAhead(first: PlaylistMediaModel | undefined): void {
    const wanted = first && viewKindOf(first.type) === 'image' ? first : undefined;
    const key = wanted ? `${String(wanted.name)}\n${String(wanted.type)}` : null;
    if (key !== null && key === this.aheadKey) return;
    this.ahead?.dispose();
    this.ahead = wanted ? (this.deps.pictureAhead?.(wanted) ?? null) : null;
    this.aheadKey = this.ahead ? key : null;
  }

  private makeController(url: string | null, options: WebControllerOptions): WebController | null {
    return this.webControllers?.create(webAddress(url), options) ?? null;
  }

  private drop(which: 'first' | 'second'): void {
    const controller = which === 'first' ? this.firstWebController : this.secondWebController;
    if (controller) this.webControllers?.drop(controller);
    if (which === 'first') this.firstWebController = null;
    else this.secondWebController = null;
  }

  private clearAndDrop(which: 'first' | 'second'): void {
    const controller = which === 'first' ? this.firstWebController : this.secondWebController;
    if (controller) void controller.clearLocalStorageAndCache();
    this.drop(which);
  }

  /** `onItemStart` of the view on page `index`: preloads the next web page. */
  onItemStart(index: number, kind: ViewKind, hasNext: boolean): void {
    // A picture tells once it is drawn; a video or a web page needs the host's driver to show at all.
    if (kind !== 'image') firstScreenShown();
    if (this.disposed || !hasNext) return;
    const next = this.playItems[index + 1];
    if (next?.type !== 'html') return;
    // A frame made and loaded while the slide bringing this page in is drawn competes with it for the
    // threads: like the next page's media it waits for the slide's end to be on screen.
    this.webAhead = () => this.preloadWeb(index, kind);
    if (!this.slide) this.takeWebAhead();
  }

  private takeWebAhead(): void {
    const preload = this.webAhead;
    this.webAhead = null;
    preload?.();
  }

  private preloadWeb(index: number, kind: ViewKind): void {
    const next = this.playItems[index + 1];
    if (next?.type !== 'html') return;
    const preload = (recipe: WebControllerOptions['recipe']) =>
      this.makeController(next.url, { recipe, noCache: true });
    if (kind === 'web') {
      if (this.controller1) {
        this.drop('second');
        this.secondWebController = preload('watching');
      } else {
        this.drop('first');
        this.firstWebController = preload('clicking');
      }
    } else if (kind === 'video') {
      if (index + 1 < this.playItems.length) {
        this.drop('first');
        this.firstWebController = preload('plain');
      }
    } else if (kind === 'image') {
      if (this.secondWebController) void this.secondWebController.clearLocalStorageAndCache();
      this.drop('first');
      this.firstWebController = preload('plain');
    }
  }

  /** `onItemEnd` of the view on page `index`: the advance handler of that kind of view. */
  async onItemEnd(index: number, kind: ViewKind, isLast: boolean): Promise<void> {
    if (this.disposed) return;
    // Before the controllers are switched for the advance, as when it ran at the item's start.
    this.takeWebAhead();
    this.deps.itemBoundary?.();
    if (kind === 'video' || kind === 'image') this.controller1 = true;
    if (!isLast) {
      const next = this.playItems[index + 1];
      if (!next) return;
      if (isImageKind(next.type)) await this.prepare(next, kind, 'next');
      if (isVideoType(next.type)) await this.deps.videoAhead.whenReady(next, VIDEO_AHEAD_WAIT_MS);
      if (this.disposed) return;
      let ms = SLIDE_MS;
      if (kind === 'web' && !isImageKind(next.type) && !isVideoType(next.type)) {
        if (this.controller1) {
          this.drop('first');
          this.controller1 = false;
        } else {
          this.drop('second');
          this.controller1 = true;
        }
        ms = WEB_TO_WEB_SLIDE_MS;
      }
      this.animateToPage(index + 1, ms);
      return;
    }

    const elapsed = this.deps.clock.monotonic() - this.cycleStartedAt;
    if (elapsed < MIN_CYCLE_MS) await this.delay(MIN_CYCLE_MS - elapsed);
    if (this.disposed) return;
    await this.getCoolection();
    if (this.disposed) return;
    const first = this.playItems[0];
    // An empty cycle: "Media is empty!" stays until the screen makes a new carousel.
    if (!first) return;
    if (isImageKind(first.type)) await this.prepare(first, kind, 'first');
    if (isVideoType(first.type)) {
      this.deps.videoAhead.preload(first);
      await this.deps.videoAhead.whenReady(first, VIDEO_AHEAD_WAIT_MS);
    }
    if (this.disposed) return;
    if (kind === 'web') {
      if (this.controller1) {
        this.clearAndDrop('first');
        this.controller1 = false;
      } else {
        this.clearAndDrop('second');
        this.controller1 = true;
      }
    } else if (kind === 'video' || kind === 'image') {
      this.clearAndDrop('first');
    }
    this.jumpToPage(0);
  }

  private async prepare(item: PlaylistMediaModel, kind: ViewKind, prepareCase: PrepareCase): Promise<void> {
    try {
      await this.deps.prepareImage(item, kind, prepareCase);
    } catch (error) {
      // The page then shows what the slot holds; the carousel advances all the same.
      LogPrinters.printlog(`preparing ${String(item.name)} failed: ${describe(error)}`);
    }
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  /** Slides to `to` over `ms` with an ease-in curve; the page comes into view, so it is built now. */
  animateToPage(to: number, ms: number): void {
    if (this.disposed) return;
    // A page that ended within frames of its slide's end: the one before it goes, with its media, first.
    if (this.afterSlide) this.settleSlide();
    this.serial += 1;
    const slide: Slide = { serial: this.serial, to, ms };
    this.slide = slide;
    this.buildPage(to);
    this.slideTimer?.dispose();
    // Ends the slide even when the browser reports no transition end (nothing moved, a hidden page).
    this.slideTimer = this.deps.clock.setTimeout(() => this.slideFinished(slide.serial), ms + 150);
    this.redraw();
  }

  /**
   * The slide has ended: the pages that left the view are discarded and the next page's media readied,
   * but only once the screen has shown the end. Done at the transition's end, a redraw, a video's
   * teardown or a decode lands on the very frames that show the incoming page whole, and delays them.
   */
  slideFinished(serial: number): void {
    if (this.disposed || this.slide?.serial !== serial) return;
    this.slideTimer?.dispose();
    this.slideTimer = null;
    this.page = this.slide.to;
    this.slide = null;
    this.afterSlide?.dispose();
    this.afterSlide = this.deps.afterSlide?.(() => this.settleSlide()) ?? null;
    if (!this.afterSlide) this.settleSlide();
  }

  /** What a slide's end left to do: the pages that left the view go, the next page's media is readied. */
  private settleSlide(): void {
    this.afterSlide?.dispose();
    this.afterSlide = null;
    this.visits = this.visits.filter((visit) => visit.index === this.page);
    this.redraw();
    this.takeReadyAhead();
    this.takeWebAhead();
  }

  /** Jumps to `to` at once; every arrival, also back onto the page shown, is a new visit. */
  jumpToPage(to: number): void {
    if (this.disposed) return;
    this.slideTimer?.dispose();
    this.slideTimer = null;
    this.afterSlide?.dispose();
    this.afterSlide = null;
    this.slide = null;
    this.page = to;
    this.visits = [];
    this.webAhead = null;
    this.lastBuiltIndex = -1;
    this.buildPage(to);
    this.redraw();
  }

  private dropVisits(): void {
    this.visits = [];
    this.readyAhead = null;
    this.webAhead = null;
    this.slide = null;
    this.slideTimer?.dispose();
    this.slideTimer = null;
    this.afterSlide?.dispose();
    this.afterSlide = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dropVisits();
    this.screenshotSubscription?.dispose();
    this.screenshotSubscription = null;
    this.ahead?.dispose();
    this.ahead = null;
    this.aheadKey = null;
    this.nextPicture?.dispose();
    this.nextPicture = null;
    this.readyAhead = null;
    this.connectivitySubscription?.dispose();
    this.connectivitySource?.dispose();
    this.announcement?.close();
    this.announcement = null;
    this.deps.videoAhead.clear();
    this.webControllers?.dispose();
    this.webControllers = null;
    this.firstWebController = null;
    this.secondWebController = null;
    this.listeners.clear();
  }
}
