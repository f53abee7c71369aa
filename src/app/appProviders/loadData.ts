import { LogPrinters } from '../componenets/LogPrinters';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import type { Disposable } from '../platform/Platform';
import { evaluatePlaylistSchedules, shuffleInPlace, type ScheduleStep } from './playlistSchedules';
import { Status, type SplashPageProvider } from './SplashPageProvider';
import { noteScheduleEvaluation } from './scheduleRecheck';
import { readOutOffFile, readTotalFile } from './storedCounters';

/** How long a playlist switch shows the loading view, so the screen builds a fresh carousel. */
export const STATUS_FLIP_MS = 50;

/** Appends a playlist to the three play lists together, keeping them parallel. */
function putInPlay(controller: SplashPageProvider, maxMedia: number, media: PlaylistMediaModel[]): void {
  controller.maxMediaList.push(maxMedia);
  controller.playlistMediaLists.push(media);
  controller.playingMedia.push(...media);
}

/** Takes one occurrence of a playlist out of play, found by the identity of its item list. */
function takeOutOfPlay(controller: SplashPageProvider, media: PlaylistMediaModel[]): void {
  const position = controller.playlistMediaLists.indexOf(media);
  if (position >= 0) {
    controller.playlistMediaLists.splice(position, 1);
    controller.maxMediaList.splice(position, 1);
  }
  for (const item of media) {
    const at = controller.playingMedia.indexOf(item);
    if (at >= 0) controller.playingMedia.splice(at, 1);
  }
}

function flipStatus(controller: SplashPageProvider, change: () => void): void {
  controller.settag(Status.loading);
  change();
  // Short and self-ending, so it is not kept: a re-sync that cancels the switch timers sets its own
  // status afterwards anyway.
  controller.clock.setTimeout(() => controller.settag(Status.loaded), STATUS_FLIP_MS);
}

function armSwitch(
  controller: SplashPageProvider,
  timers: Disposable[],
  direction: 'on' | 'off',
  delaySeconds: number,
  maxMedia: number,
  media: PlaylistMediaModel[],
): Disposable {
  const timer = controller.clock.setTimeout(
    () => {
      LogPrinters.printlog(`playlist switching ${direction} (MaxMedia ${maxMedia}, ${media.length} items)`);
      flipStatus(controller, () =>
        direction === 'on' ? putInPlay(controller, maxMedia, media) : takeOutOfPlay(controller, media),
      );
    },
    Math.max(delaySeconds, 0) * 1000,
  );
  timers.push(timer);
  return timer;
}

/** Arms a timer that puts a playlist in play after `delaySeconds` (at once for zero or less). */
export function scheduleListnerWhenOn(
  controller: SplashPageProvider,
  delaySeconds: number,
  maxMedia: number,
  media: PlaylistMediaModel[],
): Disposable {
  return armSwitch(controller, controller.scheduleOnTimers, 'on', delaySeconds, maxMedia, media);
}

/** Arms a timer that takes a playlist out of play after `delaySeconds` (at once for zero or less). */
export function scheduleListnerWhenOf(
  controller: SplashPageProvider,
  delaySeconds: number,
  maxMedia: number,
  media: PlaylistMediaModel[],
): Disposable {
  return armSwitch(controller, controller.scheduleOffTimers, 'off', delaySeconds, maxMedia, media);
}

function apply(controller: SplashPageProvider, step: ScheduleStep): void {
  switch (step.kind) {
    case 'note':
      LogPrinters.printlog(step.text);
      return;
    case 'shuffle':
      shuffleInPlace(step.media, controller.random);
      return;
    case 'admit':
      putInPlay(controller, step.maxMedia, step.media);
      return;
    case 'switchOn':
      scheduleListnerWhenOn(controller, step.delaySeconds, step.maxMedia, step.media);
      return;
    case 'switchOff':
      scheduleListnerWhenOf(controller, step.delaySeconds, step.maxMedia, step.media);
      return;
  }
}

/**
 * Decides which playlists play now and arms the timers of windows that open or close later. The
 * callers empty the three play lists before. A field that cannot be read ends it with that error,
 * keeping what was put in play and armed before it, and without raising `startFirst`.
 */
export async function loadData(controller: SplashPageProvider): Promise<void> {
  controller.downloadedFiles = readOutOffFile(await controller.preferences.getOutOffDownloadedFile(), 0);
  controller.totalFiles = readTotalFile(await controller.preferences.gettotalDownloadedFile(), 0);
  LogPrinters.printlog(`files ${controller.downloadedFiles} of ${controller.totalFiles}`);
  // From here to the end nothing waits, so timers and the carousel never see half-built lists.
  controller.playingMedia.length = 0;
  noteScheduleEvaluation(controller);
  const evaluation = evaluatePlaylistSchedules({
    now: controller.clock.now(),
    entries: controller.channelModel.playlist,
    playlists: controller.playListModel,
    schedules: controller.playListSchedule,
    inPlay: controller.playlistMediaLists,
  });
  for (const step of evaluation.steps) apply(controller, step);
  if (evaluation.failure) {
    LogPrinters.printlog(`playlist schedules stopped: ${evaluation.failure.message}`);
    throw evaluation.failure;
  }
  controller.setStartFirst();
}
