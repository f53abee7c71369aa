import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';

/** Modulo that stays in 0 … length − 1 for a negative offset too. */
function wrap(index: number, length: number): number {
  return ((index % length) + length) % length;
}

/**
 * The next unfiltered cycle: from each playlist in play, MaxMedia items onward from where the
 * previous cycle stopped, or all of them for MaxMedia 0 and for a lone playlist with MaxMedia 1.
 * `rotationOffsets` is advanced in place, since the carousel carries it from cycle to cycle; the
 * cycle holds the lists' own items.
 */
export function buildCycle(
  maxMediaList: readonly number[],
  mediaLists: readonly (readonly PlaylistMediaModel[])[],
  rotationOffsets: number[],
): PlaylistMediaModel[] {
  const cycle: PlaylistMediaModel[] = [];
  mediaLists.forEach((media, k) => {
    const maxMedia = maxMediaList[k];
    if (maxMedia === undefined) throw new Error(`no MaxMedia for playlist position ${k}`);
    // A switch-on timer may append a playlist just before the carousel is rebuilt; it starts at 0.
    const offset = rotationOffsets[k] ?? 0;
    if ((mediaLists.length === 1 && maxMedia === 1) || maxMedia === 0) {
      cycle.push(...media);
    } else if (media.length > 0) {
      const start = wrap(offset, media.length);
      for (let t = 0; t < maxMedia; t++) cycle.push(media[(start + t) % media.length]!);
    }
    rotationOffsets[k] = offset + maxMedia;
  });
  return cycle;
}
