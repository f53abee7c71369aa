/*
 * Checks the player controller's state changes, the device code drawing and the heartbeat text
 * without a real device or server. Each controller is built directly, its setters are called, and
 * a mock listener counts the notifications that result. Store writes land in a map that the tests
 * read back, while the drawing and formatting functions run on fixed numbers and dates.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashPageProvider, Status } from './SplashPageProvider';
import { getRandomString } from './deviceIdentity';
import { heartbeatBody, formatLastContacted } from './heartbeat';
import { bindFakeAppPlatform } from '../../../test/support/fakeAppPlatform';

let stored = new Map<string, string>();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Must come before a controller is built, since its constructor reads the connectivity channel
  // from the bound platform.
  stored = bindFakeAppPlatform();
});

describe('SplashPageProvider', () => {
  it('starts on the loading status with empty content', () => {
    const controller = new SplashPageProvider();
    expect(controller.tag).toBe(Status.loading);
    expect(controller.firebaseModel.hexCode).toBeNull();
    expect([controller.firstTym, controller.startFirst, controller.backgroundSyncing]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('caps the download percentage at 100 and notifies each change', () => {
    const controller = new SplashPageProvider();
    const listener = vi.fn();
    controller.addListener(listener);
    controller.setdownloadedPer(60);
    // 60 + 60 would be 120, so this call hits the cap; it still notifies, which makes two
    // notifications.
    controller.setdownloadedPer(60);
    expect(controller.downlodedPer).toBe(100);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('counts handled media and stores the count as an integer text', async () => {
    const controller = new SplashPageProvider();
    controller.setoutofMedia();
    controller.setoutofMedia();
    expect(controller.outofMedia).toBe(2);
    // The setter does not wait for its store write, so the map is polled until the text arrives.
    await vi.waitFor(() => expect(stored.get('outoffFile')).toBe('2'));
  });

  it('clears the content with five notifications', () => {
    const controller = new SplashPageProvider();
    const listener = vi.fn();
    controller.addListener(listener);
    controller.clearAllModels();
    // One direct notification, then one from each of the four setters that empty the models.
    expect(listener).toHaveBeenCalledTimes(5);
    expect([controller.playListModel, controller.mediaschedule, controller.playListSchedule]).toEqual([
      [],
      [],
      [],
    ]);
    expect(controller.channelModel.playlist).toBeNull();
  });

  it('stops notifying once disposed', () => {
    const controller = new SplashPageProvider();
    const listener = vi.fn();
    controller.addListener(listener);
    controller.dispose();
    // The tag still changes here, but disposing emptied the listener set, so nobody is told.
    controller.settag(Status.error);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('device code characters', () => {
  it('draws six characters by index, repeats allowed', () => {
    // Index 31 is the last character, f, and the repeated 5 gives 55.
    const draws = [0, 31, 5, 5, 12, 1];
    const source = '0123456789abcdef0123456789abcdef';
    expect(getRandomString(source, { nextInt: () => draws.shift()! })).toBe('0f55c1');
  });

  it('asks the generator for indexes below the source length', () => {
    // Returns the highest index allowed: 2 for a length of 3, hence c each time.
    const nextInt = vi.fn((max: number) => max - 1);
    expect(getRandomString('abc', { nextInt })).toBe('cccccc');
    expect(nextInt.mock.calls.every(([max]) => max === 3)).toBe(true);
  });
});

describe('heartbeat body', () => {
  // Months count from zero, so 2 is March; the year 987 shows the padding to four digits.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3, 42), '2024-03-05T09:07:03.042'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
    [new Date(987, 0, 1, 0, 0, 0, 0), '0987-01-01T00:00:00.000'],
  ])('formats %s as local time with milliseconds and no offset', (date, text) => {
    expect(formatLastContacted(date.getTime())).toBe(text);
    expect(text).toHaveLength(23);
  });

  it('writes the keys in order, compactly, with the text null when unpaired', () => {
    const at = new Date(2024, 2, 5, 9, 7, 3, 42).getTime();
    // Compared as raw text because parsing would hide key order and spacing.
    expect(heartbeatBody(null, at)).toBe(
      '{"hexCode":"null","isOnline":true,"lastContacted":"2024-03-05T09:07:03.042","playerVersion":"2.0.5"}',
    );
    expect(JSON.parse(heartbeatBody('3fa9c1', at)).hexCode).toBe('3fa9c1');
  });
});
