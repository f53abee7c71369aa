import { LogPrinters } from '../componenets/LogPrinters';
import type { Disposable } from '../platform/Platform';
import { readOutOffFile, readTotalFile } from './storedCounters';
import type { SplashPageProvider } from './SplashPageProvider';

export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 30 * 60_000;
/** Each delay is moved by up to this share either way, so a fleet cut off together does not return together. */
export const RETRY_JITTER = 0.2;

/** The delay before retry `attempt` (0 for the first): doubling from 30 s up to 30 min, jittered. */
export function retryDelay(attempt: number, random: number): number {
  const base = Math.min(RETRY_FIRST_MS * 2 ** Math.min(attempt, 30), RETRY_MAX_MS);
  return Math.round(base * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random));
}

interface RetryState {
  attempt: number;
  timer: Disposable | null;
  /** Set by a restore: whether the content it brought back lacks files. */
  restoredIncomplete: boolean | null;
  /** The controller is being replaced: a pass still under way arms nothing. */
  stopped: boolean;
  /** The last content request got no usable answer: no connection, or a server error. */
  contentUnavailable: boolean;
}

const states = new WeakMap<SplashPageProvider, RetryState>();

function stateOf(controller: SplashPageProvider): RetryState {
  let state = states.get(controller);
  if (!state) {
    state = { attempt: 0, timer: null, restoredIncomplete: null, stopped: false, contentUnavailable: false };
    states.set(controller, state);
  }
  return state;
}

/**
 * A restore leaves its own count behind ("outoffFile" 1 against the stored total), so the counters
 * cannot tell after it whether files are missing; the restore says so itself.
 */
export function noteRestore(controller: SplashPageProvider, incomplete: boolean): void {
  stateOf(controller).restoredIncomplete = incomplete;
}

/** A re-sync counts afresh, so what an earlier restore noted no longer applies. */
export function forgetRestore(controller: SplashPageProvider): void {
  stateOf(controller).restoredIncomplete = null;
}

/** Whether the last content request was answered in a way a later one may change. */
export function noteContentAnswer(controller: SplashPageProvider, usable: boolean): void {
  stateOf(controller).contentUnavailable = !usable;
}

async function countersShowMissing(controller: SplashPageProvider): Promise<boolean> {
  try {
    const totalText = await controller.preferences.gettotalDownloadedFile();
    // Never counted: a fresh install whose content request failed has everything still to fetch.
    if (totalText === null) return stateOf(controller).contentUnavailable;
    // Never written after a total was: not one file was cached.
    const done = readOutOffFile(await controller.preferences.getOutOffDownloadedFile(), 0);
    const total = readTotalFile(totalText, 0);
    return done < total;
  } catch (error) {
    // Counters that do not read are rewritten by the next pass.
    LogPrinters.printlog(`download counters unreadable: ${String(error)}`);
    return true;
  }
}

/**
 * Called when the controller's passes have ended: while files are missing, the next attempt is
 * armed with a longer delay; once the counters agree the delays start over. `retry` runs a pass.
 */
export async function afterPasses(controller: SplashPageProvider, retry: () => Promise<void>): Promise<void> {
  const state = stateOf(controller);
  const restored = state.restoredIncomplete;
  state.restoredIncomplete = null;
  const missing = restored ?? (await countersShowMissing(controller));
  state.timer?.dispose();
  state.timer = null;
  if (state.stopped) return;
  if (!missing) {
    state.attempt = 0;
    return;
  }
  if (controller.firebaseModel.activeCheck !== true) {
    LogPrinters.printlog('files are missing, but the registration is not active: no retry');
    return;
  }
  const delay = retryDelay(state.attempt, controller.random.nextInt(1_000_001) / 1_000_000);
  state.attempt += 1;
  LogPrinters.printlog(`files are missing: retry ${state.attempt} in ${Math.round(delay / 1000)} s`);
  state.timer = controller.clock.setTimeout(() => {
    state.timer = null;
    void retry();
  }, delay);
}

/** Stops retrying for good: the controller is being replaced. */
export function cancelRetry(controller: SplashPageProvider): void {
  const state = stateOf(controller);
  state.stopped = true;
  state.timer?.dispose();
  state.timer = null;
}
