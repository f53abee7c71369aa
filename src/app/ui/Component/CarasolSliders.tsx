import type { PlaylistMediaModel } from '../../models/PlaylistMediaModel';

export interface CarasolSlidersProps {
  /** The controller's play list itself, not a copy. */
  list: PlaylistMediaModel[];
}

/** Where the carousel plays the list; until playback exists it only tells how many items wait. */
export function CarasolSliders({ list }: CarasolSlidersProps) {
  return (
    <div
      data-view="carousel"
      data-count={list.length}
      style={{ width: '100%', height: '100%', background: '#000', position: 'relative' }}
    >
      <span style={{ position: 'absolute', left: 8, bottom: 6, color: '#333', font: '12px sans-serif' }}>
        {list.length} items
      </span>
    </div>
  );
}
