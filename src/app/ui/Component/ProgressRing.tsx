import type { ComponentChildren } from 'preact';
import './ProgressRing.css';

export const RING_RADIUS = 120;
export const RING_STROKE = 13;
const CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
const SIDE = 2 * RING_RADIUS + RING_STROKE;

export interface ProgressRingProps {
  /** Share of the ring filled, 0 to 1. */
  fraction: number;
  children?: ComponentChildren;
}

/**
 * A circular progress ring filled clockwise from the top. The arc is one dash of the circle's
 * outline; a change of `fraction` moves its offset, which the stylesheet animates from wherever
 * the arc currently is.
 */
export function ProgressRing({ fraction, children }: ProgressRingProps) {
  const filled = Math.min(Math.max(fraction, 0), 1);
  return (
    <div class="progress-ring" data-fraction={String(fraction)} style={{ width: SIDE, height: SIDE }}>
      <svg width={SIDE} height={SIDE} viewBox={`0 0 ${SIDE} ${SIDE}`} aria-hidden="true">
        <circle
          class="progress-ring-track"
          cx={SIDE / 2}
          cy={SIDE / 2}
          r={RING_RADIUS}
          stroke-width={RING_STROKE}
        />
        <circle
          class="progress-ring-arc"
          cx={SIDE / 2}
          cy={SIDE / 2}
          r={RING_RADIUS}
          stroke-width={RING_STROKE}
          stroke-dasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          // A zero-length dash would still draw its round caps as a dot.
          stroke-opacity={filled > 0 ? 1 : 0}
          style={{ strokeDashoffset: CIRCUMFERENCE * (1 - filled) }}
        />
      </svg>
      <div class="progress-ring-centre">{children}</div>
    </div>
  );
}
