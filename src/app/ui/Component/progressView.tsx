import { SizedConfig } from '../../componenets/SizedConfig';
import { ProgressRing } from './ProgressRing';
import './progressView.css';

export interface ProgressViewProps {
  view: 'downloading' | 'ranking';
  fraction: number;
  centre: string;
  /** The line under the ring, or null for none. */
  line: string | null;
}

/** The shared layout of the two progress views: ring, gap, and an optional count line. */
export function ProgressView({ view, fraction, centre, line }: ProgressViewProps) {
  const height = window.innerHeight;
  return (
    <div
      class="progress-view"
      data-view={view}
      style={{ width: SizedConfig.width, height: SizedConfig.height }}
    >
      <ProgressRing fraction={fraction}>{centre}</ProgressRing>
      <div style={{ height: height / 30, flex: 'none' }} />
      {line === null ? null : (
        <div class="progress-view-line" data-role="count">
          {line}
        </div>
      )}
    </div>
  );
}
