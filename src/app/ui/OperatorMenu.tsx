/*
 * Draws the operator's side panel and drives it from pointer input. One hook feeds sideways pans
 * to the gesture, which is built around a frame-driven animation; the panel is drawn from that
 * animation's value. A second hook gives the list inside the panel its own vertical scroll. Both
 * keep their working state in objects that outlive a render and force a redraw when it changes, so
 * rendering reads the current value straight from those objects.
 */
import { useEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import type { JSX } from 'preact';
import { BounceScroll, dragAxis } from './bounceScroll';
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
  /**
   * Kept between runs, so a reversal halfway starts from where the panel stands.
   */
  value = 0;
  private direction: 1 | -1 = 1;
  private last = 0;
  /**
   * The pending frame's handle, or null when none is pending. It keeps two loops from running at
   * once, which would request twice the frames.
   */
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

  /**
   * Turning round in mid-run changes only the direction; the pending frame carries on. The time is
   * reset because a stale one would count the idle gap as progress: after a minute at rest, the
   * first step would jump straight to the end.
   */
  private run(direction: 1 | -1): void {
    this.direction = direction;
    this.last = clock().monotonic();
    if (this.frame === null) this.frame = requestAnimationFrame(this.tick);
  }

  /**
   * An arrow function held in a field, so it keeps its `this` when the browser calls it.
   */
  private tick = (): void => {
    this.frame = null;
    const now = clock().monotonic();
    // Progress follows elapsed time, not the number of frames: 16 ms of a 1000 ms animation moves
    // the value by 0.016, and a late frame makes a larger step.
    const step = ((now - this.last) / MENU_ANIMATION_MS) * this.direction;
    this.last = now;
    this.value = Math.min(Math.max(this.value + step, 0), 1);
    this.onFrame();
    // The clamp above makes the value land exactly on 0 or 1, which ends the loop here.
    const done = this.direction === 1 ? this.value >= 1 : this.value <= 0;
    if (!done) this.frame = requestAnimationFrame(this.tick);
  };
}

/** The gesture and the animation of one screen; released with the screen. */
export function useOperatorMenu() {
  // The count itself is never read; raising it only forces a render.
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
    // The pointer being followed. A second press takes over, and moves of the earlier pointer are
    // then ignored.
    let active: number | null = null;
    let lastX = 0;
    return {
      onPointerDown(event: PointerEvent) {
        active = event.pointerId;
        lastX = event.clientX;
      },
      onPointerMove(event: PointerEvent) {
        if (active !== event.pointerId) return;
        // Distance since the last move seen here, not since the press.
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

  // Read during render; it stays current because each animation frame asks for a redraw.
  return { pan, value: parts.animation.value };
}

/**
 * The panel's own vertical scroll with its bounce. A drag that goes mostly up or down belongs to the list
 * and is kept from the screen's pan; one that goes sideways is left to the pan, which opens and closes.
 */
function useBounceList() {
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  const panel = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const parts = useMemo(() => {
    const scroll = new BounceScroll();
    let frame: number | null = null;
    // The axis stays null until the pointer has moved enough to tell, and is then fixed until
    // release.
    let drag: { id: number; x: number; y: number; lastY: number; axis: 'x' | 'y' | null } | null = null;
    // The release of a scroll must not also tap the row it started on.
    let swallowClick = false;
    const animate = (): void => {
      frame = null;
      redraw();
      if (scroll.moving(clock().monotonic())) frame = requestAnimationFrame(animate);
    };
    // Redraws at once and starts the frame loop only if none is pending and the scroll still has
    // motion to play out.
    const changed = (): void => {
      redraw();
      if (frame === null && scroll.moving(clock().monotonic())) frame = requestAnimationFrame(animate);
    };
    const end = (event: PointerEvent): void => {
      if (drag?.id !== event.pointerId) return;
      if (drag.axis === 'y') swallowClick = true;
      // A sideways drag already let go of the scroll when its axis was decided.
      if (drag.axis !== 'x') scroll.letGo(clock().monotonic());
      drag = null;
      changed();
    };
    const handlers = {
      onPointerDown(event: PointerEvent) {
        // A second finger is ignored while a drag is under way.
        if (drag !== null) return;
        // Measured at each press, so the limit fits the current layout: a list of 900 px in a
        // panel of 700 px can scroll by 200.
        const viewport = panel.current?.clientHeight ?? 0;
        const content = list.current?.offsetHeight ?? 0;
        scroll.grab(clock().monotonic(), { max: content - viewport, viewport });
        drag = { id: event.pointerId, x: event.clientX, y: event.clientY, lastY: event.clientY, axis: null };
        swallowClick = false;
        changed();
      },
      onPointerMove(event: PointerEvent) {
        if (drag?.id !== event.pointerId || drag.axis === 'x') return;
        if (drag.axis === null) {
          // Measured from the press point, so slow, small moves add up until they decide the axis.
          drag.axis = dragAxis(event.clientX - drag.x, event.clientY - drag.y);
          // From here on the moves return early and bubble up untouched.
          if (drag.axis === 'x') {
            scroll.letGo(clock().monotonic());
            changed();
            return;
          }
          // With capture, the moves and the release still arrive here when the pointer leaves the
          // panel.
          if (drag.axis === 'y') panel.current?.setPointerCapture(event.pointerId);
        }
        // Undecided moves are held back too, so the panel does not slide before the axis is known.
        event.stopPropagation();
        if (drag.axis === null) return;
        // The last y is not advanced while the axis is open, so the first step covers the whole
        // way from the press: pressed at 400 and decided at 388, it is -12.
        scroll.drag(event.clientY - drag.lastY);
        drag.lastY = event.clientY;
        changed();
      },
      onPointerUp: end,
      onPointerCancel: end,
      // Runs in the capture phase, before the row's own click handler. The flag is cleared here or
      // at the next press, so a drag that produces no click cannot cost a later tap.
      onClickCapture(event: MouseEvent) {
        if (!swallowClick) return;
        swallowClick = false;
        event.stopPropagation();
        event.preventDefault();
      },
    };
    return {
      scroll,
      handlers,
      scrolling: () => drag?.axis === 'y',
      dispose: () => frame !== null && cancelAnimationFrame(frame),
    };
  }, []);
  // Cancels a pending frame on unmount, so no redraw is asked of a removed component.
  useEffect(() => () => void parts.dispose(), [parts]);
  return {
    panel,
    list,
    handlers: parts.handlers,
    offset: parts.scroll.offsetAt(clock().monotonic()),
    scrolling: parts.scrolling(),
  };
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
  // For a height of 1000 px, seven rows of 140, two insets of 30 and the closing gap of 50 ask for
  // 1090 px, more than the panel holds, so the list needs its scroll.
  const row = 0.14 * height;
  const inset = 0.03 * height;
  // Read at every draw, so the text moves on while the panel animates or the screen rebuilds.
  const shown = hasCurrentProvider() ? currentProvider() : controller;
  const uptime = uptimeText(shown.uptimeHours, shown.uptimeMinutes, shown.uptimeSeconds);
  const line = <div class="menu-line" style={{ marginRight: 0.06 * width }} />;
  const deps = { freshRoute };
  const bounce = useBounceList();
  // The panel is hidden at exactly 0, so a closed panel takes no taps; any value above that shows
  // it.
  const style: JSX.CSSProperties = {
    width: MENU_WIDTH,
    height,
    marginTop: 0.04 * height,
    transform: `translateX(${offset}px)`,
    opacity,
    visibility: value === 0 ? 'hidden' : 'visible',
    // Closed, its rows are not laid out: their text and symbols cost the first screen a font lookup. The
    // panel's own box keeps its place and size.
    contentVisibility: value === 0 ? 'hidden' : 'visible',
  };
  return (
    <div
      ref={bounce.panel}
      class="operator-menu"
      data-role="operator-menu"
      data-open={value > 0 ? 'true' : 'false'}
      style={style}
      {...bounce.handlers}
    >
      <div
        ref={bounce.list}
        class="menu-list"
        data-role="menu-list"
        data-scrolling={bounce.scrolling ? 'true' : undefined}
        style={{
          padding: `${inset}px 0 ${inset}px ${inset}px`,
          transform: `translateY(${-bounce.offset}px)`,
        }}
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
    </div>
  );
}
