/*
 * Calls the carousel hand-over directly, without rendering, then inspects the element it returns,
 * the controller it was given and the text it logged. The platform bound before the test collects
 * log text in a shared array, emptied in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SplashPageProvider } from '../appProviders/SplashPageProvider';
import { bindPlatform, type Platform } from '../platform/Platform';
import { CarasolSliders } from '../componenets/CarasolSliders';
import { mediaLoadforCarasolSliders } from './SplashPage';

const logs: string[] = [];

beforeEach(() => {
  logs.length = 0;
  bindPlatform({
    log: { print: async (text: string) => void logs.push(text) },
    connectivity: {},
  } as unknown as Platform);
});

describe('mediaLoadforCarasolSliders', () => {
  it('hands the controller its own play list and marks it running without a notification', () => {
    const controller = new SplashPageProvider();
    Object.assign(controller, { downloadedFiles: 4, totalFiles: 5, internetAvailable: false });
    let notifications = 0;
    controller.addListener(() => (notifications += 1));

    const carousel = mediaLoadforCarasolSliders(controller);

    expect(carousel.type).toBe(CarasolSliders);
    // Identity is compared because the carousel reads the list as it plays; a copy would miss
    // later changes to it.
    expect((carousel.props as { list: unknown }).list).toBe(controller.playingMedia);
    expect(controller.playlistRunning).toBe(true);
    expect(notifications).toBe(0);
    // The state as it was before the hand-over is what gets logged.
    expect(logs.join('\n')).toMatch(/4[\s\S]*5[\s\S]*false[\s\S]*false/);
  });
});
