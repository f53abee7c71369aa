import { LogPrinters } from '../componenets/LogPrinters';
import type { DocumentState } from '../platform/documentDb';
import { documentDb } from '../platform/documentDb';
import type { Disposable } from '../platform/Platform';
import { getMediaByHexAPIRunning } from '../services/ApiUtils';
import { recordError } from '../services/CrashReporter';
import { afterPasses, cancelRetry, forgetRestore } from './downloadRetry';
import { readOutOffFile, readTotalFile } from './storedCounters';
import { Status } from './SplashPageProvider';
import type { SplashPageProvider } from './SplashPageProvider';

export const SYNC_COLLECTION = 'syncDevices';
/** How long "Data loading state" lasts after a re-sync before the new carousel is built. */
export const RESYNC_FLIP_MS = 1_000;

/**
 * Per controller: whether a content pass (first load or re-sync) runs, which passes were asked for
 * meanwhile, and the pending status flip. Passes never overlap: a request arriving during one is
 * remembered (however many of a kind arrive) and runs once the pass ends.
 */
interface SyncState {
  running: boolean;
  /** A registration result asked for the first load while a pass ran. */
  pendingLoad: boolean;
  /** A sync event asked for a re-sync while a pass ran. */
  pending: boolean;
  /** A clock jump asked for the schedules to be evaluated again while a pass ran. */
  pendingReevaluation: (() => Promise<void>) | null;
  flipTimer: Disposable | null;
  /** Resolved when the pending flip has fired or was cancelled. */
  flipWaiters: Array<() => void>;
}

type PassKind = 'load' | 'resync' | 'reevaluate';

const states = new WeakMap<SplashPageProvider, SyncState>();

function stateOf(controller: SplashPageProvider): SyncState {
  let state = states.get(controller);
  if (!state) {
    state = {
      running: false,
      pendingLoad: false,
      pending: false,
      pendingReevaluation: null,
      flipTimer: null,
      flipWaiters: [],
    };
    states.set(controller, state);
  }
  return state;
}

function settleFlip(state: SyncState): void {
  for (const resolve of state.flipWaiters.splice(0)) resolve();
}

/** Waits while "Data loading state" still has to flip, so the carousel is built from full lists. */
function flipDone(state: SyncState): Promise<void> {
  if (!state.flipTimer) return Promise.resolve();
  return new Promise((resolve) => state.flipWaiters.push(resolve));
}

/** Sends a failure of a listener's handling to the crash reporter; the listener stays open. */
export function reportFailure(error: unknown, what: string): void {
  LogPrinters.printlog(`${what} stopped: ${String(error)}`);
  void recordError(error, 'uncaught error').catch((failure: unknown) =>
    LogPrinters.printlog(`crash report failed: ${String(failure)}`),
  );
}

const WAITING: Record<PassKind, string> = {
  load: 'a content pass is running: the first load waits for it',
  resync: 'a content pass is running: the re-sync waits for it',
  reevaluate: 'a content pass is running: the schedules are evaluated again after it',
};

function remember(state: SyncState, kind: PassKind, pass: () => Promise<void>): void {
  if (kind === 'load') state.pendingLoad = true;
  else if (kind === 'resync') state.pending = true;
  else state.pendingReevaluation = pass;
}

/** The remembered pass to run next, taken off the list: first load, re-sync, then re-evaluation. */
function takePending(
  controller: SplashPageProvider,
  state: SyncState,
): [PassKind, () => Promise<void>] | null {
  if (state.pendingLoad) {
    state.pendingLoad = false;
    return ['load', () => controller.startApiCall()];
  }
  if (state.pending) {
    state.pending = false;
    return ['resync', () => backgroundResync(controller)];
  }
  const reevaluation = state.pendingReevaluation;
  state.pendingReevaluation = null;
  return reevaluation ? ['reevaluate', reevaluation] : null;
}

function hasPending(state: SyncState): boolean {
  return state.pendingLoad || state.pending || state.pendingReevaluation !== null;
}

/**
 * Runs a content pass unless one is running, in which case the request is remembered instead.
 * After the pass, a remembered first load runs, then a remembered re-sync, then a remembered
 * re-evaluation (each once for any number of requests), each only after the status flip of the
 * pass before it.
 */
async function exclusive(
  controller: SplashPageProvider,
  kind: PassKind,
  pass: () => Promise<void>,
): Promise<void> {
  const state = stateOf(controller);
  if (state.running) {
    LogPrinters.printlog(WAITING[kind]);
    remember(state, kind, pass);
    return;
  }
  state.running = true;
  // A re-evaluation alone fetches nothing, so it gives the download retry nothing new to judge.
  let fetched = false;
  try {
    let next: [PassKind, () => Promise<void>] | null = [kind, pass];
    while (next) {
      fetched ||= next[0] !== 'reevaluate';
      try {
        await next[1]();
      } catch (error) {
        reportFailure(error, 'content pass');
      }
      if (!hasPending(state)) break;
      // A pass started inside the flip would empty the lists the new carousel is built from.
      await flipDone(state);
      next = takePending(controller, state);
    }
  } finally {
    state.running = false;
  }
  if (!fetched) return;
  // Downloads heal: an incomplete pass is retried in the background while the screen plays on.
  await afterPasses(controller, () =>
    exclusive(controller, 'resync', () => backgroundResync(controller)),
  ).catch((error: unknown) => reportFailure(error, 'download retry'));
}

/** The first content load, counted as a pass so that sync events wait for it. */
export function runFirstLoad(controller: SplashPageProvider): Promise<void> {
  return exclusive(controller, 'load', () => controller.startApiCall());
}

/** Evaluates the schedules again after any running pass and its status flip, never beside them. */
export async function runReevaluation(
  controller: SplashPageProvider,
  pass: () => Promise<void>,
): Promise<void> {
  await flipDone(stateOf(controller));
  await exclusive(controller, 'reevaluate', pass);
}

export function emptyPlayLists(controller: SplashPageProvider): void {
  // Fresh arrays: the carousel keeps playing the ones it was started with.
  controller.playingMedia = [];
  controller.maxMediaList = [];
  controller.playlistMediaLists = [];
}

export function cancelScheduleTimers(controller: SplashPageProvider): void {
  for (const timer of [...controller.scheduleOnTimers, ...controller.scheduleOffTimers]) timer.dispose();
  controller.scheduleOnTimers = [];
  controller.scheduleOffTimers = [];
}

/** Re-fetches the content while playing and, when every file is there, reloads the play lists. */
export async function backgroundResync(controller: SplashPageProvider): Promise<void> {
  forgetRestore(controller);
  cancelScheduleTimers(controller);
  emptyPlayLists(controller);
  controller.stalePaths = [];
  controller.setBackgroundSyncing(true);
  try {
    const accepted = await getMediaByHexAPIRunning(String(controller.firebaseModel.hexCode), controller);
    controller.downloadedFiles = readOutOffFile(await controller.preferences.getOutOffDownloadedFile(), 2);
    controller.totalFiles = readTotalFile(await controller.preferences.gettotalDownloadedFile(), 0);
    LogPrinters.printlog(
      `re-sync: accepted ${accepted}, files ${controller.downloadedFiles} of ${controller.totalFiles}`,
    );
    if (accepted && controller.totalFiles <= controller.downloadedFiles) {
      emptyPlayLists(controller);
      await controller.loadData();
      await controller.loopGetCoolection();
    }
  } finally {
    // Also after a failed evaluation, so the syncing icon does not stay up while the old content plays.
    controller.setBackgroundSyncing(false);
  }
}

/** Ends a re-sync: purge or note missing files, then rebuild the carousel after a short flip. */
export async function loopGetCoolection(controller: SplashPageProvider): Promise<void> {
  controller.settag(Status.loading);
  if (controller.totalFiles === controller.downloadedFiles) {
    void controller.purgeStaleFiles().catch((error: unknown) => reportFailure(error, 'stale file purge'));
  } else {
    controller.setfirstTym(false);
  }
  controller.setBackgroundSyncing(false);
  armCarouselFlip(controller, RESYNC_FLIP_MS);
  controller.notifyListeners();
}

/**
 * After `ms` in the loading view, shows the carousel built from the lists as they are then; a
 * remembered pass waits for it.
 */
export function armCarouselFlip(controller: SplashPageProvider, ms: number): void {
  const state = stateOf(controller);
  state.flipTimer?.dispose();
  state.flipTimer = controller.clock.setTimeout(() => {
    state.flipTimer = null;
    controller.settag(Status.loaded);
    settleFlip(state);
  }, ms);
}

/** Handles one event of the sync document with the listener's `force`. */
export async function handleSyncEvent(
  controller: SplashPageProvider,
  doc: DocumentState,
  force: boolean,
): Promise<void> {
  const qualifies = doc.exists || (force && controller.firebaseModel.activeCheck === true);
  LogPrinters.printlog(`sync event on ${doc.id}: exists ${doc.exists}, force ${force}`);
  if (!qualifies) return;
  if (!controller.startAppFirstTime) {
    // Every new subscription delivers an event at once; opening the listener must not re-fetch.
    controller.setstartAppFirstTime();
    return;
  }
  await exclusive(controller, 'resync', () => backgroundResync(controller));
}

/** Opens the listener on the channel's sync document, replacing the previous one. */
export function checkForUpdateOnFireBase(controller: SplashPageProvider, force: boolean): void {
  controller.changeSubscription?.dispose();
  controller.changeSubscription = null;
  const channel = String(controller.firebaseModel.channelID);
  LogPrinters.printlog(`sync listener on ${channel}, force ${force}`);
  controller.changeSubscription = documentDb().listenDocument(
    SYNC_COLLECTION,
    channel,
    (doc) => {
      handleSyncEvent(controller, doc, force).catch((error: unknown) => reportFailure(error, 'sync event'));
    },
    (error) => LogPrinters.printlog(`sync listener: ${error.message}`),
  );
}

/** Cancels the sync listener and a pending status flip. */
export function stopChangeSync(controller: SplashPageProvider): void {
  controller.changeSubscription?.dispose();
  controller.changeSubscription = null;
  const state = states.get(controller);
  state?.flipTimer?.dispose();
  if (state) {
    state.flipTimer = null;
    // Nothing waits for a flip that will not come.
    settleFlip(state);
  }
  cancelRetry(controller);
}
