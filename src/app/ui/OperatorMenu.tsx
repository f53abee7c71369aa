import { useEffect, useMemo, useReducer } from 'preact/hooks';
import type { JSX } from 'preact';
import { currentProvider, hasCurrentProvider } from '../appProviders/currentProvider';
import type { SplashPageProvider } from '../appProviders/SplashPageProvider';
import { clock } from '../platform/clock';
import {
  BUILD_VERSION,
  MENU_ANIMATION_MS,
  MENU_WIDTH,
  MenuGesture,
  menuActions,
  panelFrame,
  uptimeText,
  type MenuAnimator,
} from './operatorMenu';
import { freshRoute } from './freshRoute';

/** The panel's 1-second animation, run forwards or backwards from wherever it stands, frame by frame. */
class PanelAnimation implements MenuAnimator {
  value = 0;
  private direction: 1 | -1 = 1;
  private last = 0;
  private frame: number | null = null;

  constructor(private readonly onFrame: () => void) {}

  forward(): void {
    this.run(1);
  }

  reverse(): void {
    this.run(-1);
  }

  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private run(direction: 1 | -1): void {
    this.direction = direction;
    this.last = clock().now();
    if (this.frame === null) this.frame = requestAnimationFrame(this.tick);
  }

  private tick = (): void => {
    this.frame = null;
    const now = clock().now();
    const step = ((now - this.last) / MENU_ANIMATION_MS) * this.direction;
    this.last = now;
    this.value = Math.min(Math.max(this.value + step, 0), 1);
    this.onFrame();
    const done = this.direction === 1 ? this.value >= 1 : this.value <= 0;
    if (!done) this.frame = requestAnimationFrame(this.tick);
  };
}

/** The gesture and the animation of one screen; released with the screen. */
export function useOperatorMenu() {
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  const parts = useMemo(() => {
    const animation = new PanelAnimation(() => redraw());
    const gesture = new MenuGesture(clock(), animation);
    return { animation, gesture };
  }, []);
  useEffect(
    () => () => {
      parts.animation.dispose();
      parts.gesture.dispose();
    },
    [parts],
  );

  // Pointer Events serve touch and mouse alike; a pan is a pressed pointer that moves.
  const pan = useMemo(() => {
    let active: number | null = null;
    let lastX = 0;
    return {
      onPointerDown(event: PointerEvent) {
        active = event.pointerId;
        lastX = event.clientX;
      },
      onPointerMove(event: PointerEvent) {
        if (active !== event.pointerId) return;
        const dx = event.clientX - lastX;
        lastX = event.clientX;
        if (dx !== 0) parts.gesture.onPanUpdate(event.clientX, dx);
      },
      onPointerUp(event: PointerEvent) {
        if (active === event.pointerId) active = null;
      },
      onPointerCancel(event: PointerEvent) {
        if (active === event.pointerId) active = null;
      },
    };
  }, [parts]);

  return { pan, value: parts.animation.value };
}

interface MenuRowProps {
  icon: string;
  title: string;
  action: string;
  height: number;
  onTap: () => void;
}

function MenuRow({ icon, title, action, height, onTap }: MenuRowProps) {
  return (
    <button type="button" class="menu-row" data-action={action} style={{ height }} onClick={onTap}>
      <span class="menu-icon" aria-hidden="true">
        {icon}
      </span>
      <span class="menu-title">{title}</span>
    </button>
  );
}

export interface OperatorMenuPanelProps {
  /** The animation value: 0 at rest, 1 open. */
  value: number;
  /** The controller of the screen that shows the panel. */
  controller: SplashPageProvider;
  width: number;
  height: number;
}

/** The menu panel, drawn for the current animation value. */
export function OperatorMenuPanel({ value, controller, width, height }: OperatorMenuPanelProps) {
  const { offset, opacity } = panelFrame(value);
  const row = 0.14 * height;
  const inset = 0.03 * height;
  // Read at every draw, so the text moves on while the panel animates or the screen rebuilds.
  const shown = hasCurrentProvider() ? currentProvider() : controller;
  const uptime = uptimeText(shown.uptimeHours, shown.uptimeMinutes, shown.uptimeSeconds);
  const line = <div class="menu-line" style={{ marginRight: 0.06 * width }} />;
  const deps = { freshRoute };
  const style: JSX.CSSProperties = {
    width: MENU_WIDTH,
    height,
    marginTop: 0.04 * height,
    transform: `translateX(${offset}px)`,
    opacity,
    padding: `${inset}px 0 ${inset}px ${inset}px`,
    visibility: value === 0 ? 'hidden' : 'visible',
  };
  return (
    <div
      class="operator-menu"
      data-role="operator-menu"
      data-open={value > 0 ? 'true' : 'false'}
      style={style}
    >
      {(
        [
          ['⇄', 'RESET PAIRING', 'reset-pairing', () => menuActions.resetPairing(controller, deps)],
          ['↻', 'RELOAD', 'reload', () => menuActions.reload(controller, deps)],
          ['↺', 'RESTART PLAYER', 'restart-player', () => menuActions.restartPlayer()],
          ['✕', 'CLEAR CACHE', 'clear-cache', () => menuActions.clearCache(controller, deps)],
          ['⎋', 'EXIT PLAYER', 'exit-player', () => menuActions.exitPlayer()],
        ] as [string, string, string, () => Promise<unknown>][]
      ).map(([icon, title, action, run]) => (
        <MenuRow
          key={action}
          icon={icon}
          title={title}
          action={action}
          height={row}
          onTap={() => void run()}
        />
      ))}
      {line}
      <div class="menu-info" style={{ height: row }}>
        <span class="menu-title">BUILD VERSION</span>
        <span class="menu-value" data-role="menu-version">
          {BUILD_VERSION}
        </span>
      </div>
      <div class="menu-info" style={{ height: row }}>
        <span class="menu-title">UPTIME</span>
        <span class="menu-value" data-role="menu-uptime">
          {uptime}
        </span>
      </div>
      {line}
      <div style={{ height: 0.05 * height, flex: 'none' }} />
    </div>
  );
}
