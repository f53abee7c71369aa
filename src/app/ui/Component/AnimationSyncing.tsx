import './AnimationSyncing.css';

export const SYNC_ORANGE = 'rgb(255, 152, 0)';

export interface AnimatedSyncProps {
  size: number;
  color: string;
}

/**
 * The sync symbol, turning about its centre. The stylesheet runs the angle from 0 to 360 radians
 * over 200 seconds and starts it again, so it jumps a little at each restart.
 */
export function AnimatedSync({ size, color }: AnimatedSyncProps) {
  return (
    <svg class="animated-sync" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <g fill="none" stroke={color} stroke-width="2.6" stroke-linecap="round">
        <path d="M4.27 14.07A8 8 0 0 1 16 5.07" />
        <path d="M19.73 9.93A8 8 0 0 1 8 18.93" />
      </g>
      <g fill={color}>
        <path d="M19.64 7.17L17.28 1.65L13.68 7.89Z" />
        <path d="M4.36 16.83L6.72 22.35L10.32 16.11Z" />
      </g>
    </svg>
  );
}

/** The syncing icon shown while a background re-sync runs. */
export function AnimationSyncing() {
  return (
    <div class="animation-syncing" data-view="syncing">
      <AnimatedSync size={30} color={SYNC_ORANGE} />
    </div>
  );
}
