/*
 * Draws the carousel as a row of pages on one track and shifts the track to move between them. A
 * single state object decides which pages exist and when to slide; the component starts it,
 * redraws on its changes and disposes of it when unmounted. Each page reports its start and end to
 * that state, and the end of the track's transition is reported back as the end of the slide. The
 * state reaches the platform, the media and the preferences through the functions gathered in
 * carouselDeps. Web pages live in a separate layer that is rendered once and travels with the
 * track.
 */
import { Component } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { currentProvider } from '../appProviders/currentProvider';
import { filterMediaCollection } from '../Isolates/IsolateLoadData';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { clock } from '../platform/clock';
import { tryPlatform } from '../platform/Platform';
import { pageFacilities } from '../platform/pageFacilities';
import { appConfig } from '../services/AppConfig';
import { recordError } from '../services/CrashReporter';
import { ConnectivityService } from '../services/InternetCheckStream';
import { loadMediaBase, mediaAddress } from '../services/mediaAddress';
import { SharedPreferenceClass } from '../services/SharedPreferenceClass';
import { StoreMediaCount } from '../services/StoreMediaCount';
import {
  _CarasolSlidersState,
  type AnnouncementSocket,
  type CarouselDeps,
  type Visit,
} from './carouselState';
import { afterFrames, type FrameSource } from './afterFrames';
import { ImageFileClass, ownPictureAhead, prepareImage, prepareImageAhead } from './ImageFileClass';
import { LogPrinters } from './LogPrinters';
import { listenToScreenshotNumberChanges } from './screenshot';
import { OrvaneMediaView } from './OrvaneMediaView';
import { SizedConfig } from './SizedConfig';
import { VedioPlayerScrenn } from './VedioPlayerScrenn';
import { VideoPreloader } from './videoElements';
import { FrameLayer } from './webControllerLayer';
import { WebViewScreen } from './WebViewScreen';
import './CarasolSliders.css';

/**
 * Any value can be thrown, so one that is not an Error is turned into text as it is.
 */
const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The device announcement: one connection per carousel, opened at once; the code is sent when it
 * is open. Nothing is read from it.
 */
function openAnnouncement(): AnnouncementSocket {
  // The socket exists only once the configuration has arrived, so texts sent before then, or
  // before the connection opens, wait in pending.
  let socket: WebSocket | null = null;
  let closed = false;
  const pending: string[] = [];
  void appConfig()
    .then(({ websocketUrl }) => {
      // close() may run while the configuration is still loading. Without this check a socket
      // would open afterwards with nothing left to close it.
      if (closed) return;
      socket = new WebSocket(websocketUrl);
      socket.addEventListener('open', () => {
        // splice(0) empties the queue as it hands the texts over, so they go out once, in the
        // order they were given.
        for (const text of pending.splice(0)) socket?.send(text);
      });
      socket.addEventListener('error', () =>
        LogPrinters.printlog(`announcement socket ${websocketUrl} failed`),
      );
    })
    .catch((error: unknown) => LogPrinters.printlog(`announcement socket not opened: ${describe(error)}`));
  return {
    send(text) {
      if (socket?.readyState === WebSocket.OPEN) socket.send(text);
      else pending.push(text);
    },
    close() {
      // The flag stops a connection that has not been created yet; the lines below end one that
      // has.
      closed = true;
      socket?.close();
      socket = null;
    },
  };
}

/**
 * The arrows call the browser functions as plain globals. Stored directly as members they would be
 * called with this object as "this", which browsers reject.
 */
const animationFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * A slide's end is drawn in the frame its transitionend comes in and the next; what the end leaves to do
 * waits for both. Frames that stop coming (a hidden page) hold it this long at most.
 */
const SLIDE_END_FRAMES = 2;
/**
 * At 60 frames a second two frames take about 33 ms, so this limit decides only when frames are
 * late or have stopped.
 */
const SLIDE_END_LIMIT_MS = 100;

/**
 * Loading ahead, taking and waiting build the address from this same path, so they mean the same
 * video as long as the provider's folder stays the same.
 */
function videoFile(item: PlaylistMediaModel): string {
  return `${currentProvider().vedioPath}/${String(item.name)}`;
}

/** A video item without a size is skipped, so nothing is loaded for it. */
const hasSize = (item: PlaylistMediaModel): boolean => item.height !== 0 || item.width !== 0;

/**
 * Binds the state's needs to the services of the page. The controller is passed as a function, so
 * the provider is looked up at each use and not fixed when the carousel is made.
 */
function carouselDeps(preloader: VideoPreloader): CarouselDeps {
  const preferences = new SharedPreferenceClass();
  return {
    controller: currentProvider,
    clock: clock(),
    filter: (schedules, items, now) => pageFacilities.mediaScheduleWorker.filter(schedules, items, now),
    // Puts one item through the filter as a list of its own: a result of length 1 means the
    // schedules still let it play. Unlike the filter above, this answers at once, without the
    // worker.
    keeps: (schedules, item, now) =>
      filterMediaCollection({ mediaSchedules: schedules, mediaCollection: [item] }, now).length === 1,
    readPreference: (key) => preferences.getString(key),
    // The count is not awaited, so playing does not depend on how long storing it takes.
    countPlay: (id) => void StoreMediaCount.incrementMediaCount(id),
    prepareImage,
    prepareAhead: prepareImageAhead,
    // File and type must be the ones PageView gives the image view, or the view would not find
    // this picture and would read its own.
    pictureAhead: (item) => ownPictureAhead(`${currentProvider().imagepath}/${String(item.name)}`, item.type),
    connectivity: () => new ConnectivityService(),
    openAnnouncement,
    videoAhead: {
      preload: (item) => {
        // Only an item with both sides 0 is left out; one of 0 by 1080 is still loaded.
        if (hasSize(item)) preloader.preload(mediaAddress(videoFile(item), item.type));
      },
      take: (item) => preloader.take(mediaAddress(videoFile(item), item.type)),
      whenReady: (item, timeoutMs) =>
        preloader.whenReady(mediaAddress(videoFile(item), item.type), timeoutMs),
      clear: () => preloader.clear(),
    },
    // Only the completion matters here, so the base address is dropped. A failed load rejects and
    // is left to the state to handle.
    beforeCycle: async () => {
      await loadMediaBase();
    },
    // The log line is written first, so the error is noted even if recording it fails. That second
    // failure is swallowed, as it would otherwise surface as an unhandled rejection.
    reportError: (error, reason) => {
      LogPrinters.printlog(`${reason}: ${describe(error)}`);
      void recordError(error, reason).catch(() => undefined);
    },
    // The screenshot requests of this carousel, opened at its start and cancelled at its disposal.
    listenToScreenshotNumberChanges,
    afterSlide: (work) => afterFrames(animationFrames, clock(), SLIDE_END_FRAMES, SLIDE_END_LIMIT_MS, work),
    // Without a platform the whole chain is skipped, the catch included. A failed call to the
    // watchdog must not disturb the playing, so it is ignored.
    itemBoundary: () =>
      void tryPlatform()
        ?.watchdog.itemBoundary()
        .catch(() => undefined),
  };
}

/** Renders once: the web pages' iframes are placed in it by hand and must never be re-created. */
class WebLayer extends Component<{ onMount(element: HTMLElement): void }> {
  /**
   * Each redraw of the carousel passes a new onMount. Rendering again would also make a new ref
   * function, which Preact would call with the same element once more.
   */
  override shouldComponentUpdate(): boolean {
    return false;
  }

  render() {
    return (
      <div
        data-role="web-layer"
        class="carousel-web-layer"
        ref={(element) => {
          // Preact also calls the ref with null when the element is removed.
          if (element) this.props.onMount(element);
        }}
      />
    );
  }
}

/**
 * Picks the view for a visit's kind. The callbacks carry the visit's own index and kind, so the
 * state knows which page is reporting even when several are drawn.
 */
function PageView({ state, visit }: { state: _CarasolSlidersState; visit: Visit }) {
  const { item, index, kind, itemCount, placement } = visit;
  // The index counts from 0 and the views' position from 1, so page 0 is position 1.
  const position = index + 1;
  const onItemStart = (hasNext: boolean): void => state.onItemStart(index, kind, hasNext);
  const onItemEnd = (isLast: boolean): void => {
    // The views expect a callback without a result, so a failed advance has to be caught here or
    // nobody would handle it.
    state.onItemEnd(index, kind, isLast).catch((error: unknown) => {
      LogPrinters.printlog(`advance from page ${index} failed: ${describe(error)}`);
      void recordError(error, 'carousel advance failed').catch(() => undefined);
    });
  };
  const duration = String(item.duration);
  const controller = currentProvider();
  switch (kind) {
    case 'image':
      return (
        <ImageFileClass
          path={`${controller.imagepath}/${String(item.name)}`}
          kind={item.type}
          duration={duration}
          onItemStart={onItemStart}
          onItemEnd={onItemEnd}
          x={placement.x}
          y={placement.y}
          width={placement.width}
          height={placement.height}
          position={position}
          itemCount={itemCount}
        />
      );
    // The size of the media and the size of its place on the page are passed separately, since
    // they can differ.
    case 'video':
      return (
        <VedioPlayerScrenn
          firstPass={visit.firstPass}
          position={position}
          mediaHeight={item.height}
          mediaWidth={item.width}
          onItemStart={onItemStart}
          onItemEnd={onItemEnd}
          path={`${controller.vedioPath}/${String(item.name)}`}
          kind={item.type}
          height={placement.height}
          width={placement.width}
          x={placement.x}
          y={placement.y}
          itemCount={itemCount}
          preloaded={visit.video}
        />
      );
    // This view gets no onItemStart and no placement; of the two callbacks, it is given only the
    // one for its end.
    case 'listing':
      return (
        <OrvaneMediaView
          path={`${controller.imagepath}/${String(item.name)}`}
          duration={duration}
          onItemEnd={onItemEnd}
          position={position}
          itemCount={itemCount}
          item={item}
        />
      );
    // Any kind not named above is shown as a web page, inside the shared web layer and not in an
    // element of its own.
    default:
      return (
        <WebViewScreen
          duration={duration}
          online={visit.online}
          onItemStart={onItemStart}
          onItemEnd={onItemEnd}
          position={position}
          itemCount={itemCount}
          controller={visit.controller}
          controllers={state.webControllers}
          pageIndex={index}
        />
      );
  }
}

export interface CarasolSlidersProps {
  /** The controller's play list itself; the carousel only tests whether it is empty. */
  list: PlaylistMediaModel[];
}

/**
 * What one mounted carousel keeps between renders. It is made once and its members are changed in
 * place, never replaced.
 */
interface Carousel {
  state: _CarasolSlidersState;
  preloader: VideoPreloader;
  refusedOrigins: string[];
}

/** The carousel: plays the cycles page after page, full screen, moved only by its page controller. */
export function CarasolSliders({ list }: CarasolSlidersProps) {
  // The state is changed in place, which Preact cannot notice. Counting up gives a new value each
  // time and so forces a render.
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  // The initializer runs once per mounted carousel and starts nothing yet. The listener is
  // attached here so that changes made during start() are already heard.
  const [carousel] = useState<Carousel>(() => {
    const preloader = new VideoPreloader();
    const state = new _CarasolSlidersState(carouselDeps(preloader));
    state.onChange(() => redraw());
    return { state, preloader, refusedOrigins: [location.origin] };
  });
  const { state } = carousel;
  // The effect below hands the list over only once, so a list passed in later reaches the state
  // through this assignment.
  state.list = list;
  // Started and disposed by one layout effect, which runs as the carousel is drawn: a carousel that is
  // replaced before its first frame (a status that changes twice at once) would never see a deferred
  // effect run, so one started while rendering would play on unseen, holding its media and sockets.
  useLayoutEffect(() => {
    state.start(list);
    // Shows what start() has set, even if it announced no change itself.
    redraw();
    return () => state.dispose();
  }, [state]);
  // The origin is pushed into the same array that the web layer received, so the array must not be
  // replaced. If the base cannot be loaded, the page's own origin remains the only entry.
  useEffect(() => {
    void loadMediaBase().then(
      (base) => carousel.refusedOrigins.push(new URL(base).origin),
      () => undefined,
    );
  }, [carousel]);

  const width = SizedConfig.width;
  const height = SizedConfig.height;
  const slide = state.slide;
  // During a slide the track is already given its target, and the CSS transition covers the way
  // there. With a width of 1920, page 2 lies at left 3840 and the track moves to -3840, which
  // brings that page to 0.
  const offset = slide ? slide.to : state.page;
  // A page that is still drawn keeps the message away, even when the list of items has become
  // empty.
  const showMessage = state.playItems.length === 0 && state.visits.length === 0;
  return (
    <div data-view="carousel" class="carousel" style={{ width, height }}>
      <div data-role="capture-boundary" class="carousel-capture" style={{ width, height }}>
        <div
          data-role="carousel-track"
          class="carousel-track"
          style={{
            transform: `translate3d(${-offset * width}px, 0, 0)`,
            transition: slide ? `transform ${slide.ms}ms ease-in` : 'none',
          }}
          onTransitionEnd={(event) => {
            // transitionend bubbles, so transitions inside the pages arrive here too. Only the
            // track's own event ends the slide, and the serial says which one.
            if (event.target === event.currentTarget && slide) state.slideFinished(slide.serial);
          }}
        >
          {state.visits.map((visit) => (
            <div
              key={visit.serial}
              data-role="carousel-page"
              data-index={visit.index}
              class="carousel-page"
              style={{ left: visit.index * width, width, height }}
            >
              <PageView state={state} visit={visit} />
            </div>
          ))}
          <WebLayer
            onMount={(element) => {
              // The layer asks for the first controller: a clicking page's loads press the button there.
              state.webControllers ??= new FrameLayer(
                element,
                width,
                height,
                carousel.refusedOrigins,
                () => state.firstWebController,
              );
            }}
          />
        </div>
        {showMessage ? (
          <div data-role="carousel-message" class="carousel-message">
            {state.mediaEmpty ? 'Media is empty!' : 'Loading...'}
          </div>
        ) : null}
      </div>
    </div>
  );
}
