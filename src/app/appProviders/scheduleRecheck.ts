import { LogPrinters } from '../componenets/LogPrinters';
import type { ClockJumps } from '../platform/clockJumps';
import type { Disposable } from '../platform/Platform';
import {
  armCarouselFlip,
  cancelScheduleTimers,
  emptyPlayLists,
  reportFailure,
  runReevaluation,
} from './changeSync';
import { STATUS_FLIP_MS } from './loadData';
import { Status, type SplashPageProvider } from './SplashPageProvider';

// The switch timers of the playlist schedules are delays from the wall time at which they were
// armed. When the wall clock jumps, the schedules are evaluated again on the content in play, as
// after a load, so every timer counts from the corrected time.

/** A time source that jumps back and forth must not have the carousel rebuilt more often than this. */
export const REEVALUATION_GAP_MS = 30_000;

/** How long to wait before the next re-evaluation, from when the last one ran (monotonic times). */
export function reevaluationDelay(lastRun: number | null, now: number, gapMs = REEVALUATION_GAP_MS): number {
  return lastRun === null ? 0 : Math.max(0, lastRun + gapMs - now);
}

interface RecheckState {
  /** Jumps heard so far. */
  jumps: number;
  /** Jumps heard before the latest evaluation read the time, which therefore saw the corrected clock. */
  covered: number;
  /** When the last re-evaluation ran, on the monotonic clock. */
  lastRun: number | null;
  /** A re-evaluation held back until the gap since the last one has passed. */
  timer: Disposable | null;
}

const states = new WeakMap<SplashPageProvider, RecheckState>();

function stateOf(controller: SplashPageProvider): RecheckState {
  let state = states.get(controller);
  if (!state) {
    state = { jumps: 0, covered: 0, lastRun: null, timer: null };
    states.set(controller, state);
  }
  return state;
}

/** The schedule evaluation tells it when it reads the time: every jump heard so far is taken into account. */
export function noteScheduleEvaluation(controller: SplashPageProvider): void {
  const state = states.get(controller);
  if (state) state.covered = state.jumps;
}

async function reevaluate(controller: SplashPageProvider, state: RecheckState): Promise<void> {
  if (state.covered >= state.jumps) {
    LogPrinters.printlog('the schedules were evaluated after the clock jump already');
    return;
  }
  if (!controller.startFirst) {
    // No evaluation has finished: the load that makes one reads the corrected time itself.
    LogPrinters.printlog('no schedules evaluated yet: nothing to evaluate again');
    return;
  }
  state.lastRun = controller.clock.monotonic();
  LogPrinters.printlog('evaluating the schedules again after the clock jump');
  cancelScheduleTimers(controller);
  emptyPlayLists(controller);
  await controller.loadData();
  // A showing carousel is rebuilt, as after a load: it plays the new lists, and a cycle it timed
  // across the jump starts afresh. Any other status is left to the load or timer that set it.
  if (controller.tag !== Status.loaded) return;
  controller.settag(Status.loading);
  armCarouselFlip(controller, STATUS_FLIP_MS);
}

function requestReevaluation(controller: SplashPageProvider, state: RecheckState): void {
  if (state.timer) return;
  const run = (): void => {
    runReevaluation(controller, () => reevaluate(controller, state)).catch((error: unknown) =>
      reportFailure(error, 'schedule re-evaluation'),
    );
  };
  const wait = reevaluationDelay(state.lastRun, controller.clock.monotonic());
  if (wait === 0) {
    run();
    return;
  }
  LogPrinters.printlog(`the schedules are evaluated again in ${Math.ceil(wait / 1000)} s`);
  state.timer = controller.clock.setTimeout(() => {
    state.timer = null;
    run();
  }, wait);
}

/** Evaluates the controller's schedules again on every wall-clock jump; disposing stops it. */
export function followClockJumps(
  controller: SplashPageProvider,
  jumps: ClockJumps = controller.clockJumps,
): Disposable {
  const state = stateOf(controller);
  const subscription = jumps.subscribe(() => {
    state.jumps += 1;
    requestReevaluation(controller, state);
  });
  return {
    dispose() {
      subscription.dispose();
      state.timer?.dispose();
      state.timer = null;
    },
  };
}
