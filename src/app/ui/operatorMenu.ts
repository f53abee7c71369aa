import { LogPrinters } from '../componenets/LogPrinters';
import type { SplashPageProvider } from '../appProviders/SplashPageProvider';
import type { Clock } from '../platform/clock';
import { platform, type Disposable } from '../platform/Platform';
import { recordError } from '../services/CrashReporter';
import { cancelSubscriptions } from './dailyCycle';

export const BUILD_VERSION = '2.0.5+119';
/** An absolute position, the same on every screen size. */
export const MENU_OPEN_MIN_X = 533;
export const MENU_ANIMATION_MS = 1_000;
export const MENU_OPENING_MS = 600;
export const MENU_AUTO_CLOSE_MS = 10_000;
export const MENU_WIDTH = 200;
/** The panel's offset at rest: far enough right to lie off the screen. */
export const MENU_REST_OFFSET = 300;
/** The share of the animation after which the panel is fully opaque. */
export const MENU_OPAQUE_AT = 0.65;

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH : MM : SS", each at least two digits; hours of three or more digits in full. */
export function uptimeText(hours: number, minutes: number, seconds: number): string {
  return `${two(hours)} : ${two(minutes)} : ${two(seconds)}`;
}

/** The cubic Bézier ease-out (0, 0, 0.58, 1) at time fraction t. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bezier = (a: number, b: number, u: number): number =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  // Solve x(u) = t by bisection; x is monotonic for these control points.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i += 1) {
    const mid = (lo + hi) / 2;
    if (bezier(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return bezier(0, 1, u);
}

/** The panel's offset and opacity for an animation value between 0 (at rest) and 1 (open). */
export function panelFrame(value: number): { offset: number; opacity: number } {
  const v = Math.min(Math.max(value, 0), 1);
  return {
    offset: MENU_REST_OFFSET * (1 - easeOut(v)),
    opacity: Math.min(v / MENU_OPAQUE_AT, 1),
  };
}

/** What the gesture needs of the panel's animation. */
export interface MenuAnimator {
  forward(): void;
  reverse(): void;
}

/** The screen's menu fields and the pan handling that drives them. */
export class MenuGesture {
  menuOpening = false;
  menuTimer: Disposable | null = null;
  private openingTimer: Disposable | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly animator: MenuAnimator,
  ) {}

  /** One pan update: the pointer's absolute x and the horizontal movement since the last update. */
  onPanUpdate(x: number, dx: number): void {
    if (x > MENU_OPEN_MIN_X && !this.menuOpening && dx < 0) {
      this.menuOpening = true;
      this.animator.forward();
      this.openingTimer = this.clock.setTimeout(() => {
        this.openingTimer = null;
        this.menuOpening = false;
      }, MENU_OPENING_MS);
      this._schedule();
      return;
    }
    if (dx > 0) {
      this.animator.reverse();
      this.menuTimer?.dispose();
      this.menuTimer = null;
    }
  }

  _schedule(): void {
    this.menuTimer?.dispose();
    this.menuTimer = this.clock.setTimeout(() => {
      this.menuTimer = null;
      this.animator.reverse();
    }, MENU_AUTO_CLOSE_MS);
  }

  dispose(): void {
    this.menuTimer?.dispose();
    this.menuTimer = null;
    this.openingTimer?.dispose();
    this.openingTimer = null;
  }
}

/** What the actions reach outside the controller. */
export interface MenuActionDeps {
  freshRoute: () => void;
}

async function deleteFolderIfThere(folder: string): Promise<void> {
  const files = platform().files;
  if (await files.exists(folder)) await files.deleteRecursive(folder);
}

/** Settings cleared, the cache folders (and the base folder too when asked) deleted, in order. */
async function wipe(controller: SplashPageProvider, withBase: boolean): Promise<void> {
  await controller.preferences.clearAll();
  // Before the start sequence has prepared the folders there is nothing of ours to delete.
  if (controller.path === '') return;
  await deleteFolderIfThere(`${controller.path}/images`);
  await deleteFolderIfThere(`${controller.path}/videos`);
  if (withBase) await deleteFolderIfThere(controller.path);
}

function leave(controller: SplashPageProvider, deps: MenuActionDeps): void {
  controller.playlistRunning = false;
  controller.setfirstTym(false);
  cancelSubscriptions(controller);
  deps.freshRoute();
}

/** Runs an action; a failure ends it where it happened, is recorded, and the player goes on. */
async function guarded(name: string, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    LogPrinters.printlog(`${name} failed: ${String(error)}`);
    await recordError(error, `operator menu: ${name}`).catch(() => undefined);
  }
}

export const menuActions = {
  resetPairing(controller: SplashPageProvider, deps: MenuActionDeps): Promise<void> {
    return guarded('reset pairing', async () => {
      await wipe(controller, true);
      leave(controller, deps);
    });
  },
  reload(controller: SplashPageProvider, deps: MenuActionDeps): Promise<void> {
    return guarded('reload', async () => leave(controller, deps));
  },
  clearCache(controller: SplashPageProvider, deps: MenuActionDeps): Promise<void> {
    return guarded('clear cache', async () => {
      await wipe(controller, false);
      leave(controller, deps);
    });
  },
  restartPlayer(): Promise<void> {
    return guarded('restart player', () => platform().device.restartApp());
  },
  exitPlayer(): Promise<void> {
    return guarded('exit player', () => platform().device.exit());
  },
};
