/*
 * Checks how the carousel ties a screenshot listener to its own life. The fakes do nothing beyond
 * what a start needs, except the listener, which logs when it is registered, when the promise it
 * was given resolves and when it is disposed. The order of those lines is what the test compares.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { Broadcast } from '../services/broadcast';
import { _CarasolSlidersState, type CarouselDeps } from './carouselState';

const picture = (id: string): PlaylistMediaModel =>
  PlaylistMediaModel.fromJson({ id, type: 'image/png', name: `${id}.png`, url: id, duration: '5' });

function carousel(lists: PlaylistMediaModel[][]) {
  const log: string[] = [];
  let shown: Promise<void> | null = null;
  const deps: CarouselDeps = {
    controller: () => ({
      maxMediaList: lists.map(() => 0),
      playlistMediaLists: lists,
      mediaschedule: [],
      imagepath: '/s/images',
      vedioPath: '/s/videos',
      firebaseModel: { hexCode: 'a1b2c3' },
    }),
    clock: new ManualClock(),
    filter: async (_schedules, items) => [...items],
    readPreference: async () => null,
    countPlay: () => undefined,
    prepareImage: async () => undefined,
    connectivity: () => ({ connectionStatus: new Broadcast<boolean>(), dispose: () => undefined }),
    openAnnouncement: () => null,
    videoAhead: {
      preload: () => undefined,
      take: () => null,
      whenReady: async () => undefined,
      clear: () => undefined,
    },
    beforeCycle: async () => undefined,
    reportError: (error) => log.push(`error ${String(error)}`),
    listenToScreenshotNumberChanges(given) {
      log.push('listening');
      shown = given;
      // Logs the moment the promise resolves, so the log shows whether it came before or after the
      // registration.
      void given.then(() => log.push('shown'));
      return { dispose: () => log.push('listener cancelled') };
    },
  };
  return { state: new _CarasolSlidersState(deps), log, shown: () => shown };
}

/**
 * Gives promise chains ten event loop turns to finish; the manual clock does not move meanwhile.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the carousel and its screenshot requests', () => {
  // With no playlist there is no visit to wait for, yet the promise must still resolve, or a
  // listener would wait for good.
  it.each<[string, PlaylistMediaModel[][], string[]]>([
    ['a cycle with pictures', [[picture('a'), picture('b')]], ['0:a']],
    ['no playlist in play', [], []],
  ])('listens from its start, says when %s is drawn, cancels at disposal', async (_name, lists, pages) => {
    const { state, log, shown } = carousel(lists);
    expect(log).toEqual([]);
    state.start(lists.flat());
    // Checked before anything is awaited: the listener is registered within the start call itself,
    // ahead of the first page.
    expect(log).toEqual(['listening']);
    expect(shown()).toBe(state.shown);
    await settle();
    expect(log).toEqual(['listening', 'shown']);
    expect(state.visits.map((visit) => `${visit.index}:${String(visit.item.id)}`)).toEqual(pages);
    state.dispose();
    // A second disposal must not cancel the listener again; the log below holds a single cancel
    // line.
    state.dispose();
    expect(log).toEqual(['listening', 'shown', 'listener cancelled']);
  });
});
