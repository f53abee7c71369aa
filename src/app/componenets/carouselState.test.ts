/*
 * Drives the carousel state through whole cycles with its surroundings replaced by recorders, so
 * that the order of plays, slides, preloads and releases can be compared. A test takes the part of
 * the views: it starts the state, lets the awaited steps settle, reports that an item started or
 * ended, and reports the end of the slide that follows. Time stands still unless the manual clock
 * is advanced, which matters at a wrap, where a short cycle is held back. Most traces read one
 * shared log, while plays, controllers and errors have lists of their own.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import type { MediaScheduleModel } from '../models/MediaScheduleModel';
import type { WebController, WebControllerOptions, WebControllers } from '../platform/webControllers';
import { Broadcast } from '../services/broadcast';
import { ManualClock } from '../../../test/support/manualClock';
import {
  _CarasolSlidersState,
  MIN_CYCLE_MS,
  webAddress,
  type CarouselController,
  type CarouselDeps,
} from './carouselState';

function item(id: string, type: string, url = `${id}.example/page`): PlaylistMediaModel {
  return PlaylistMediaModel.fromJson({
    id,
    type,
    name: `${id}.file`,
    url,
    duration: '5',
    width: 10,
    height: 10,
  });
}

/**
 * Keeps the creation options and counts the clearing calls, so a test can tell a controller that
 * was dropped from one that was also cleared first.
 */
interface FakeController extends WebController {
  options: WebControllerOptions;
  cleared: number;
  dropped: boolean;
}

/** Everything the carousel did to the outside, in order. */
function setUp(
  items: PlaylistMediaModel[],
  options: {
    filter?: CarouselDeps['filter'];
    beforeCycle?: CarouselDeps['beforeCycle'];
    keeps?: CarouselDeps['keeps'];
    maxMedia?: number;
    ahead?: boolean;
    early?: boolean;
    afterSlide?: CarouselDeps['afterSlide'];
  } = {},
) {
  const clock = new ManualClock();
  const log: string[] = [];
  const plays: string[] = [];
  /** The plays counted so far at each item boundary. */
  const boundaries: number[] = [];
  const controllers: FakeController[] = [];
  const errors: string[] = [];
  const status = new Broadcast<boolean>();
  const controller: CarouselController = {
    maxMediaList: [options.maxMedia ?? 0],
    playlistMediaLists: [items],
    mediaschedule: [] as MediaScheduleModel[],
    imagepath: '/s/images',
    vedioPath: '/s/videos',
    firebaseModel: { hexCode: 'a1b2c3' },
  };
  // Controllers are kept in the order of their creation and stay in the list after being dropped,
  // so an index such as controllers[2] names the third one made, whatever has become of it.
  const webControllers: WebControllers = {
    create(url, createOptions) {
      const made: FakeController = {
        url,
        recipe: createOptions.recipe,
        options: createOptions,
        cleared: 0,
        dropped: false,
        clearLocalStorageAndCache: async () => {
          made.cleared += 1;
        },
      };
      controllers.push(made);
      return made;
    },
    show: () => ({ dispose: () => undefined }),
    drop: (dropped) => {
      (dropped as FakeController).dropped = true;
    },
    dispose: () => log.push('web controllers disposed'),
  };
  // The default filter hands back a structured clone, so the items in play are not the objects the
  // test passed in; compare them by id, not by reference. Optional hooks are spread in when asked
  // for, and are otherwise absent rather than undefined.
  const deps: CarouselDeps = {
    controller: () => controller,
    clock,
    filter: options.filter ?? (async (_schedules, cycle) => structuredClone(cycle)),
    readPreference: async () => null,
    countPlay: (id) => plays.push(id),
    prepareImage: async (prepared, view, prepareCase) =>
      void log.push(`prepare ${prepared.id} ${view} ${prepareCase}`),
    connectivity: () => ({
      connectionStatus: status,
      dispose: () => log.push('connectivity disposed'),
    }),
    openAnnouncement: () => ({
      send: (text) => log.push(`announce ${text}`),
      close: () => log.push('announcement closed'),
    }),
    videoAhead: {
      preload: (video) => log.push(`video ahead ${video.id}`),
      whenReady: async () => undefined,
      take: () => null,
      clear: () => undefined,
    },
    beforeCycle: options.beforeCycle ?? (async () => undefined),
    ...(options.keeps ? { keeps: options.keeps } : {}),
    reportError: (error) => errors.push(String(error)),
    // Stores how many plays were counted when the boundary was told. A value of 1 after the first
    // item therefore proves that the second had not been counted yet.
    itemBoundary: () => boundaries.push(plays.length),
    ...(options.afterSlide ? { afterSlide: options.afterSlide } : {}),
    ...(options.early
      ? {
          // The number of plays goes into the line to show when the preparation began: 'after 1
          // plays' means that the first page was already counted and the second was not.
          prepareAhead: (next: PlaylistMediaModel, view: string, prepareCase: string) => {
            log.push(`early ${next.id} ${view} ${prepareCase} after ${plays.length} plays`);
            return { dispose: () => log.push(`early ${next.id} dropped`) };
          },
        }
      : {}),
    ...(options.ahead
      ? {
          pictureAhead: (first: PlaylistMediaModel) => {
            log.push(`ahead ${first.id} after ${plays.length} plays`);
            return { dispose: () => log.push(`ahead ${first.id} dropped`) };
          },
        }
      : {}),
  };
  const state = new _CarasolSlidersState(deps);
  // Assigned to the state directly instead of being passed with the dependencies, and done before
  // a test starts the carousel, because the first page already makes a controller.
  state.webControllers = webControllers;
  let redraws = 0;
  state.onChange(() => (redraws += 1));
  // Lets the awaited steps of a cycle run to their end.
  const settle = async () => {
    // Ten event loop turns let chained promises finish. A step waiting on the manual clock stays
    // where it is, so settling cannot get past a held wrap.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    state,
    clock,
    log,
    plays,
    boundaries,
    controllers,
    errors,
    status,
    settle,
    redraws: () => redraws,
    shown: () => state.visits.map((visit) => `${visit.index}:${visit.item.id}`),
    // Stands in for the view reporting that its slide is over. The serial names the slide that
    // ended; when none is under way, after a jump for instance, this merely settles.
    async finishSlide() {
      if (state.slide) state.slideFinished(state.slide.serial);
      await settle();
    },
  };
}

describe('the carousel state', () => {
  // Follows a, b and c through two slides and a wrap. While a slide runs both pages are visits,
  // and its end removes the one that left. The wrap goes back to page 0 without a slide, which
  // gives the fourth play, and asks for a's picture with the case 'first' where the advances
  // within the cycle used 'next'.
  it('plays a cycle of three pictures: one visit and one play per page, slides, then the wrap', async () => {
    const items = [item('a', 'image/png'), item('b', 'image/jpeg'), item('c', 'image/png')];
    const t = setUp(items);
    t.state.start(items);
    expect(t.state.firstPass).toBe(true);
    await t.settle();
    expect(t.shown()).toEqual(['0:a']);
    expect(t.controllers.map((c) => [c.url, c.recipe, c.options.noCache])).toEqual([
      ['http://a.example/page', 'plain', false],
    ]);

    await t.state.onItemEnd(0, 'image', false);
    expect(t.state.slide).toMatchObject({ to: 1, ms: 300 });
    expect(t.shown()).toEqual(['0:a', '1:b']);
    expect(t.state.firstPass).toBe(false);
    await t.finishSlide();
    expect(t.shown()).toEqual(['1:b']);
    await t.state.onItemEnd(1, 'image', false);
    await t.finishSlide();
    // The cycle has to have lasted this long before it may wrap. Without the advance, the awaited
    // item end below would wait on a clock that nobody moves.
    await t.clock.advance(MIN_CYCLE_MS);

    await t.state.onItemEnd(2, 'image', true);
    expect(t.state.slide).toBeNull();
    expect(t.shown()).toEqual(['0:a']);
    expect(t.plays).toEqual(['a', 'b', 'c', 'a']);
    expect(t.log.filter((line) => line.startsWith('prepare'))).toEqual([
      'prepare b image next',
      'prepare c image next',
      'prepare a image first',
    ]);
    // The first controller left with the cycle, cleared; the new first page made its own.
    expect(t.controllers.map((c) => [c.url, c.cleared, c.dropped])).toEqual([
      ['http://a.example/page', 1, true],
      ['http://a.example/page', 0, false],
    ]);
  });

  // With two items, the end of a sees 1 play and the end of b sees 2; the third play, a again,
  // comes with the wrap after that second boundary.
  it('tells each item boundary as the item ends, before the next item is counted', async () => {
    const items = [item('a', 'image/png'), item('b', 'image/jpeg')];
    const t = setUp(items);
    t.state.start(items);
    await t.settle();
    expect(t.boundaries).toEqual([]);
    await t.state.onItemEnd(0, 'image', false);
    await t.finishSlide();
    await t.clock.advance(MIN_CYCLE_MS);
    await t.state.onItemEnd(1, 'image', true);
    expect(t.boundaries).toEqual([1, 2]);
    expect(t.plays).toEqual(['a', 'b', 'a']);
    // A view that ends after the carousel has gone tells nothing.
    t.state.dispose();
    await t.state.onItemEnd(0, 'image', false);
    expect(t.boundaries).toEqual([1, 2]);
  });

  // Page and item are the same before and after the wrap, so the serial is the one sign that a new
  // visit began. Views depend on that difference to start the item afresh.
  it('counts a new visit when a one-item cycle wraps onto the page it shows, and none for a new cycle arriving', async () => {
    const items = [item('only', 'image/png')];
    const t = setUp(items);
    t.state.start(items);
    await t.settle();
    await t.clock.advance(MIN_CYCLE_MS);
    // Taken before the wrap, since the visit at this place is replaced by it.
    const before = t.state.visits[0]!.serial;
    await t.state.onItemEnd(0, 'image', true);
    expect(t.plays).toEqual(['only', 'only']);
    expect(t.state.visits[0]!.serial).not.toBe(before);
    // A cycle delivered while a page is shown is only a redraw.
    await t.state.getCoolection();
    expect(t.plays).toEqual(['only', 'only']);
    expect(t.shown()).toEqual(['0:only']);
  });

  // Three controllers are made in turn: index 0 for w1, index 1 as the 'watching' preload of w2,
  // and index 2 as the plain one that finally shows w2. The first is dropped on the advance.
  it('web page to web page: preloads into the second controller, drops the first, slides 200 ms', async () => {
    const items = [item('w1', 'html'), item('w2', 'html')];
    const t = setUp(items);
    t.state.start(items);
    await t.settle();
    t.state.onItemStart(0, 'web', true);
    expect(t.state.secondWebController).toMatchObject({ url: 'http://w2.example/page', recipe: 'watching' });
    await t.state.onItemEnd(0, 'web', false);
    expect(t.state.slide).toMatchObject({ to: 1, ms: 200 });
    expect(t.controllers[0]!.dropped).toBe(true);
    // The page builder made a new first controller for the second page and shows it.
    const shownFrom = t.state.visits.find((visit) => visit.index === 1)!.controller;
    // The preloaded controller at index 1 is not the one shown; the visit holds the one made by
    // the page builder.
    expect(shownFrom).toBe(t.controllers[2]);
    expect(t.controllers[2]).toMatchObject({ url: 'http://w2.example/page', recipe: 'plain' });
    expect(t.state.controller1).toBe(true);
  });

  // Unlike a web page, a picture or video does not need the first controller for itself, so the
  // next page can be loaded there and then shown from the very same controller, without another
  // being made for it.
  it.each([
    ['image', 'plain', true],
    ['video', 'plain', true],
  ] as const)(
    'a %s page preloads the next html page into the first controller',
    async (kind, recipe, noCache) => {
      const items = [
        item('x', kind === 'image' ? 'image/png' : 'video/mp4'),
        item('w', 'html', 'https://w.example/'),
      ];
      const t = setUp(items);
      t.state.start(items);
      await t.settle();
      t.state.onItemStart(0, kind, true);
      expect(t.state.firstWebController).toMatchObject({ url: 'https://w.example/', recipe });
      // The last controller made is the preload; it bypasses the cache, while the one built for a
      // page in the first test does not.
      expect(t.controllers.at(-1)!.options.noCache).toBe(noCache);
      await t.state.onItemEnd(0, kind, false);
      expect(t.state.visits.find((visit) => visit.index === 1)!.controller).toBe(t.state.firstWebController);
    },
  );

  // What decides is the view that a type gets, not whether its name looks like a picture:
  // image/jpg is shown as a web page and so must not refuse media, while image/png has a view of
  // its own and does.
  it.each([
    ['video/mp4', true],
    ['image/png', true],
    ['orvane', true],
    ['html', false],
    ['RANKING', false],
    ['image/jpg', false],
  ])('the first controller made for a %s page refuses a media file: %s', async (type, refuses) => {
    // A view that shows its own media never shows this frame; a video opened there plays its sound.
    const items = [item('a', type)];
    const t = setUp(items);
    t.state.start(items);
    await t.settle();
    expect(t.controllers.map((c) => [c.recipe, c.options.refuseMedia])).toEqual([['plain', refuses]]);
  });

  // No item start is reported here, so nothing was preloaded for the second page. The advance has
  // to drop the first page's controller and make a new one; reusing the old one would show a's
  // address on b's page.
  it.each([
    ['image/png', 'RANKING'],
    ['video/mp4', 'AGENDA'],
    ['orvane', 'image/jpg'],
  ])(
    'a %s page followed by a %s page shows the second page in a controller of its own',
    async (first, second) => {
      const items = [item('a', first), item('b', second)];
      const t = setUp(items);
      t.state.start(items);
      await t.settle();
      // The state is told the kind of view that ended, not the item type, so the type is
      // translated first: orvane ends as 'listing'.
      const kind = first === 'video/mp4' ? 'video' : first === 'orvane' ? 'listing' : 'image';
      await t.state.onItemEnd(0, kind, false);
      const shown = t.state.visits.find((visit) => visit.index === 1)!.controller;
      expect(shown).toMatchObject({ url: 'http://b.example/page', recipe: 'plain' });
      expect(t.controllers.map((c) => [c.url, c.dropped])).toEqual([
        ['http://a.example/page', true],
        ['http://b.example/page', false],
      ]);
      expect(t.plays).toEqual(['a', 'b']);
    },
  );

  // The one item wraps onto itself. In contrast to a cycle ending on a picture, where the first
  // controller is cleared and dropped, the same controller object must still be there afterwards.
  it('a cycle ending on a listing leaves both web controllers in place', async () => {
    const items = [item('l', 'orvane')];
    const t = setUp(items);
    t.state.start(items);
    await t.settle();
    await t.clock.advance(MIN_CYCLE_MS);
    const first = t.state.firstWebController;
    await t.state.onItemEnd(0, 'listing', true);
    expect(t.state.firstWebController).toBe(first);
    expect(t.controllers.map((c) => c.dropped)).toEqual([false]);
  });

  it('shows "Media is empty!" when the next cycle is empty and stops there', async () => {
    const items = [item('a', 'image/png')];
    let calls = 0;
    // The counter lets the first cycle through and empties the second, which is asked for at the
    // wrap. The play count staying at one shows that nothing followed.
    const t = setUp(items, { filter: async (_s, cycle) => (calls++ === 0 ? structuredClone(cycle) : []) });
    t.state.start(items);
    await t.settle();
    await t.clock.advance(MIN_CYCLE_MS);
    await t.state.onItemEnd(0, 'image', true);
    expect([t.state.mediaEmpty, t.state.visits, t.state.playItems]).toEqual([true, [], []]);
    expect(t.plays).toEqual(['a']);
  });

  // A failed filter must not leave the screen blank: the error goes to reportError once, and both
  // items play as if no schedule had been applied.
  it('plays the cycle unfiltered and reports it when the schedule worker fails', async () => {
    const items = [item('a', 'image/png'), item('b', 'image/png')];
    const t = setUp(items, { filter: () => Promise.reject(new Error('schedule "timeFrom" unreadable')) });
    t.state.start(items);
    await t.settle();
    expect(t.state.playItems.map((i) => i.id)).toEqual(['a', 'b']);
    expect(t.errors).toEqual(['Error: schedule "timeFrom" unreadable']);
    expect(t.shown()).toEqual(['0:a']);
  });

  it('holds a cycle whose items all end at once for a second before it wraps', async () => {
    const items = [item('v', 'video/mp4')];
    const t = setUp(items);
    t.state.start(items);
    await t.settle();
    // Not awaited yet, because the wrap is waiting for the clock. One millisecond before the
    // minimum there is still one play; the next millisecond releases the wrap and brings the
    // second.
    const wrap = t.state.onItemEnd(0, 'video', true);
    await t.clock.advance(MIN_CYCLE_MS - 1);
    expect(t.plays).toEqual(['v']);
    await t.clock.advance(1);
    await wrap;
    expect(t.plays).toEqual(['v', 'v']);
  });

  // Page a slides nowhere, so v is loaded at once. Page v is brought in by a slide, so the picture
  // b after it is readied when that slide ends and not while it runs, where the work would compete
  // with the animation.
  it("readies the next page's media once the slide bringing the shown page in has ended", async () => {
    const items = [
      item('a', 'image/png'),
      item('v', 'video/mp4'),
      item('b', 'image/png'),
      item('w', 'video/mp4'),
    ];
    const t = setUp(items, { early: true });
    // Cuts off the play count, since the test is about which media is readied and in which order.
    const ahead = () =>
      t.log.filter((line) => /^(early|video ahead)/.test(line)).map((line) => line.split(' after')[0]);
    t.state.start(items);
    await t.settle();
    // Nothing slides in the first page: its next video is loaded at once.
    expect(ahead()).toEqual(['video ahead v']);
    await t.state.onItemEnd(0, 'image', false);
    expect(ahead()).toEqual(['video ahead v']);
    await t.finishSlide();
    expect(ahead()).toEqual(['video ahead v', 'early b video next']);
    await t.state.onItemEnd(1, 'video', false);
    // A slide replaced by a jump leaves nothing to ready for the page it was bringing in.
    t.state.jumpToPage(0);
    await t.finishSlide();
    expect(ahead()).toEqual(['video ahead v', 'early b video next', 'video ahead v']);
    t.state.dispose();
  });

  // The preload is asked for at the item's start but held until the afterSlide work runs. The test
  // keeps that work in a list and decides itself when, or whether, to run it.
  it("preloads the next web page of a page that slid in once the slide's end is on screen", async () => {
    const items = [item('a', 'image/png'), item('b', 'image/png'), item('w', 'html'), item('x', 'html')];
    const later: (() => void)[] = [];
    // The comma expression stores the work and returns a disposable that does nothing, so running
    // an entry is left entirely to the test.
    const t = setUp(items, { afterSlide: (work) => (later.push(work), { dispose: () => undefined }) });
    // Picks out the preloads by their noCache option, which leaves out the controllers built for a
    // page being shown.
    const preloads = () => t.controllers.filter((c) => c.options.noCache).map((c) => `${c.url} ${c.recipe}`);
    t.state.start(items);
    await t.settle();
    await t.state.onItemEnd(0, 'image', false);
    t.state.onItemStart(1, 'image', true);
    await t.finishSlide();
    expect(preloads()).toEqual([]);
    later[0]!();
    expect(preloads()).toEqual(['http://w.example/page plain']);
    expect(t.state.firstWebController).toBe(t.controllers.at(-1));

    // A page that ends before its slide's end was on screen preloads first, with the controllers as
    // they were at its start.
    await t.state.onItemEnd(1, 'image', false);
    t.state.onItemStart(2, 'web', true);
    await t.finishSlide();
    // The second held work was never run here. Ending the page has to do the preload first,
    // otherwise x would have no controller waiting when its page is built.
    await t.state.onItemEnd(2, 'web', false);
    expect(preloads()).toEqual(['http://w.example/page plain', 'http://x.example/page watching']);
    expect(t.state.visits.find((visit) => visit.index === 3)!.controller).toBe(t.controllers.at(-1));
  });

  // Follows a, b, v and c while the work after a slide is held back. Running it removes the page
  // that left and readies the next media in a single redraw; a page that ends earlier must catch
  // up on the same work before its own slide begins.
  it("leaves the pages that slid away and the next page's media until the slide's end is on screen", async () => {
    const items = [
      item('a', 'image/png'),
      item('b', 'image/png'),
      item('v', 'video/mp4'),
      item('c', 'image/png'),
    ];
    const later: { work: () => void; cancelled: boolean }[] = [];
    const t = setUp(items, {
      early: true,
      afterSlide: (work) => {
        const entry = { work, cancelled: false };
        later.push(entry);
        // Records the cancel but does not prevent a later run, so the flag alone tells whether the
        // state let go of the work.
        return { dispose: () => void (entry.cancelled = true) };
      },
    });
    const ahead = () =>
      t.log
        .filter((line) => /^(early \w+ \w+ next|video ahead)/.test(line))
        .map((line) => line.split(' after')[0]);
    t.state.start(items);
    await t.settle();
    expect(ahead()).toEqual(['early b image next']);

    await t.state.onItemEnd(0, 'image', false);
    // Taken while the slide is running, so that its end can be shown to add no redraw and the held
    // work exactly one.
    const redraws = t.redraws();
    await t.finishSlide();
    // The frames showing the end see no redraw, no page removed and no media opened.
    expect(t.state.page).toBe(1);
    expect(t.shown()).toEqual(['0:a', '1:b']);
    expect(ahead()).toEqual(['early b image next']);
    expect(t.redraws()).toBe(redraws);
    later[0]!.work();
    expect(t.shown()).toEqual(['1:b']);
    expect(ahead()).toEqual(['early b image next', 'video ahead v']);
    expect(t.redraws()).toBe(redraws + 1);

    // A page ending before that: the page before it leaves, and its next media is readied, before the next slide.
    await t.state.onItemEnd(1, 'image', false);
    await t.finishSlide();
    await t.state.onItemEnd(2, 'video', false);
    // The work was done early by the item end, so its scheduled copy must be cancelled, or it
    // would run a second time during the next slide.
    expect(later[1]!.cancelled).toBe(true);
    expect(t.shown()).toEqual(['2:v', '3:c']);
    expect(ahead()).toEqual(['early b image next', 'video ahead v', 'early c video next']);

    // A jump, or the carousel's end, cancels what a slide's end left to do.
    await t.finishSlide();
    t.state.jumpToPage(0);
    expect(later[2]!.cancelled).toBe(true);
    await t.state.onItemEnd(0, 'image', false);
    await t.finishSlide();
    t.state.dispose();
    expect(later[3]!.cancelled).toBe(true);
    // One entry for each finished slide: a to b, b to v, v to c, and a to b again after the jump.
    // The jump itself adds none.
    expect(later).toHaveLength(4);
  });

  // Disposal releases connectivity first, then the announcement channel, then the web controllers.
  // The hex code is announced once, from the controller's firebase model.
  it('announces the device once, follows connectivity, and releases everything on disposal', async () => {
    const items = [item('a', 'image/png'), item('v', 'video/mp4')];
    const t = setUp(items);
    t.state.start(items);
    await t.settle();
    t.status.publish(false);
    await t.settle();
    expect(t.state.isOnline).toBe(false);
    t.state.dispose();
    // A view may still report its end after the carousel is gone; this must bring back no visit
    // and add no line to the log.
    await t.state.onItemEnd(0, 'image', false);
    expect(t.state.visits).toEqual([]);
    expect(t.log.filter((line) => !line.startsWith('prepare'))).toEqual([
      'announce a1b2c3',
      'video ahead v',
      'connectivity disposed',
      'announcement closed',
      'web controllers disposed',
    ]);
  });
});

describe("the first page's picture, started ahead of its view", () => {
  // Zero plays in the line proves that the picture was started before its page was counted. Types
  // without a picture view start nothing, and image/jpg is among them since it is shown as a web
  // page.
  it.each([
    ['a picture', 'image/jpeg', ['ahead a after 0 plays']],
    ['a video', 'video/mp4', []],
    ['a listing', 'orvane', []],
    ['a web page', 'html', []],
    ['a picture shown as a web page', 'image/jpg', []],
  ])('is started for %s before its page is built', async (_case, type, started) => {
    const items = [item('a', type), item('b', 'image/png')];
    const t = setUp(items, { ahead: true });
    t.state.start(items);
    await t.settle();
    expect(t.plays).toEqual(['a']);
    expect(t.log.filter((line) => line.startsWith('ahead'))).toEqual(started);
  });

  // The picture is started on a guess while the filter is still working. If the filter removes the
  // guessed a, its start is dropped and b takes over; when the guess can consult the schedules
  // through keeps, b is chosen straight away and nothing is wasted.
  it.each([
    [
      'the first of the lists, once, when the schedules keep it',
      () => true,
      ['before cycle', 'ahead a', 'filtered'],
    ],
    [
      'the cycle’s own first when the schedules take the guessed one out',
      (id: string) => id !== 'a',
      ['before cycle', 'ahead a', 'filtered', 'ahead a dropped', 'ahead b'],
    ],
    [
      'the first the schedules keep, when the guess may ask them',
      (id: string) => id !== 'a',
      ['before cycle', 'ahead b', 'filtered'],
      true,
    ],
  ])('is started, while the first cycle is filtered, for %s', async (_case, keep, seen, asks = false) => {
    const items = [item('a', 'image/png'), item('b', 'image/png')];
    const t = setUp(items, {
      ahead: true,
      ...(asks ? { keeps: (_schedules: unknown, one: PlaylistMediaModel) => keep(String(one.id)) } : {}),
      // Logged to show that the picture is not started until this step has been reached.
      beforeCycle: async () => void t.log.push('before cycle'),
      filter: async (_schedules, cycle) => {
        t.log.push('filtered');
        return cycle.filter((one) => keep(String(one.id)));
      },
    });
    t.state.start(items);
    await t.settle();
    expect(
      t.log
        .filter((line) => line.startsWith('ahead') || line === 'filtered' || line === 'before cycle')
        .map((line) => line.replace(/ after \d+ plays$/, '')),
    ).toEqual(seen);
  });

  // The second play shows that the wrap took place, yet the log holds a single start. That start
  // is held until the carousel is disposed, which then drops it.
  it('is dropped with the carousel, and not started again when the cycle wraps', async () => {
    const items = [item('a', 'image/png')];
    const t = setUp(items, { ahead: true });
    t.state.start(items);
    await t.settle();
    await t.clock.advance(MIN_CYCLE_MS);
    await t.state.onItemEnd(0, 'image', true);
    expect(t.plays).toEqual(['a', 'a']);
    t.state.dispose();
    expect(t.log.filter((line) => line.startsWith('ahead'))).toEqual([
      'ahead a after 0 plays',
      'ahead a dropped',
    ]);
  });
});

describe('the next picture, prepared once the page before it is in view', () => {
  // An early start must use the same view and case as the later prepare call, or the work would
  // not match: c is a video, so d is asked for with 'video next' both times. The early handle is
  // dropped after the prepare, once the advance has taken over. Video c produces no line here
  // because videos are loaded by another route.
  it('is asked for as the advance from that page will ask, and dropped with the carousel', async () => {
    const items = [
      item('a', 'image/png'),
      item('b', 'orvane'),
      item('c', 'video/mp4'),
      item('d', 'image/png'),
    ];
    const t = setUp(items, { early: true });
    t.state.start(items);
    await t.settle();
    await t.state.onItemEnd(0, 'image', false);
    await t.finishSlide();
    await t.state.onItemEnd(1, 'listing', false);
    await t.finishSlide();
    await t.state.onItemEnd(2, 'video', false);
    await t.finishSlide();
    await t.clock.advance(MIN_CYCLE_MS);
    await t.state.onItemEnd(3, 'image', true);
    await t.settle();
    t.state.dispose();
    expect(t.log.filter((line) => line.startsWith('early') || line.startsWith('prepare'))).toEqual([
      'early b image next after 1 plays',
      'prepare b image next',
      'early b dropped',
      'early d video next after 3 plays',
      'prepare d video next',
      'early d dropped',
      // The last page readies the first of the next cycle, as the wrap will ask for it.
      'early a image first after 4 plays',
      'prepare a image first',
      'early a dropped',
      'early b image next after 5 plays',
      'early b dropped',
    ]);
  });

  // The wrap's first item is guessed before the next cycle has been filtered. In the second case a
  // is readied from page c, but the schedules then remove it, so the wrap prepares b with the case
  // 'first' instead.
  it.each([
    [
      'a video',
      [item('v', 'video/mp4'), item('a', 'image/png')],
      () => true,
      // Loaded as the last page is built, and asked for again by the wrap.
      ['prepare a video next', 'video ahead v', 'video ahead v'],
    ],
    [
      'a picture the media schedules then take out',
      [item('a', 'image/png'), item('b', 'image/png'), item('c', 'image/png')],
      (cycle: number, id: string) => cycle === 0 || id !== 'a',
      ['prepare b image next', 'prepare c image next', 'early a image first', 'prepare b image first'],
    ],
  ])(
    'is guessed for the next cycle as %s; the wrap takes what the cycle brings',
    async (_name, items, keep, seen) => {
      let cycle = 0;
      const t = setUp(items, {
        early: true,
        filter: async (_schedules, built) => built.filter((one) => keep(cycle, String(one.id))),
      });
      t.state.start(items);
      await t.settle();
      for (let index = 0; index < items.length; index++) {
        const kind = items[index]!.type === 'video/mp4' ? 'video' : 'image';
        const last = index === items.length - 1;
        if (last) {
          // Switched before the last item ends, because the filter reads it when the wrap builds
          // the next cycle.
          cycle = 1;
          await t.clock.advance(MIN_CYCLE_MS);
        }
        await t.state.onItemEnd(index, kind, last);
        if (!last) await t.finishSlide();
        else await t.settle();
      }
      expect(
        t.log
          .filter((line) => /^(prepare|video ahead|early \w+ image first)/.test(line))
          .map((line) => line.replace(/ after \d+ plays$/, '')),
      ).toEqual(seen);
      t.state.dispose();
    },
  );
});

describe('webAddress', () => {
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['http://a.example/x', 'http://a.example/x'],
    ['a.example/x', 'http://a.example/x'],
    [null, 'http://null'],
  ])('%s → %s', (url, address) => {
    expect(webAddress(url)).toBe(address);
  });
});
