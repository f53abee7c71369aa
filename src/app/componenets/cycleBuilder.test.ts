/*
 * Checks which items successive carousel cycles hold and how far the rotation offsets move. One
 * helper builds items with recognisable ids, and another calls buildCycle repeatedly with one
 * shared offsets array, so each expected text depends on the calls before it. The later cases call
 * buildCycle directly with chosen offsets, to check object identity and the change made to the
 * array itself.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { buildCycle } from './cycleBuilder';

/** A playlist's items named A1, A2, … */
function items(playlist: string, count: number): PlaylistMediaModel[] {
  return Array.from({ length: count }, (_, i) =>
    PlaylistMediaModel.fromJson({ id: `${playlist}${i + 1}`, name: `${playlist}${i + 1}.png` }),
  );
}

/** The ids of `count` successive cycles, one text per cycle. */
function cycles(maxMediaList: number[], mediaLists: PlaylistMediaModel[][], count: number): string[] {
  const offsets = maxMediaList.map(() => 0);
  // Array.from runs its callback in index order, so each cycle starts from the offset the one
  // before left. With MaxMedia 2 and five items the offsets run 0, 2, 4, 6, and the last wraps to
  // 1, giving A2 A3.
  return Array.from({ length: count }, () =>
    buildCycle(maxMediaList, mediaLists, offsets)
      .map((item) => item.id)
      .join(' '),
  );
}

describe('cycles', () => {
  it.each([
    [
      'one of A, all of B',
      [1, 0],
      [items('A', 3), items('B', 2)],
      ['A1 B1 B2', 'A2 B1 B2', 'A3 B1 B2', 'A1 B1 B2'],
    ],
    [
      'MaxMedia above the length wraps and repeats',
      [3],
      [items('A', 2)],
      ['A1 A2 A1', 'A2 A1 A2', 'A1 A2 A1'],
    ],
    ['a lone playlist with MaxMedia 1 plays whole', [1], [items('A', 3)], ['A1 A2 A3', 'A1 A2 A3']],
    [
      'MaxMedia 1 next to another playlist takes one per cycle',
      [1, 1],
      [items('A', 3), items('B', 2)],
      ['A1 B1', 'A2 B2', 'A3 B1'],
    ],
    ['windows of two rotate through five', [2], [items('A', 5)], ['A1 A2', 'A3 A4', 'A5 A1', 'A2 A3']],
    ['MaxMedia 0 plays whole', [0], [items('A', 2)], ['A1 A2', 'A1 A2']],
    ['an empty playlist contributes nothing', [2, 1], [[], items('B', 2)], ['B1', 'B2', 'B1']],
    ['a lone empty playlist with MaxMedia 1', [1], [[]], ['', '']],
  ])('%s', (_, maxMediaList, mediaLists, expected) => {
    expect(cycles(maxMediaList, mediaLists, expected.length)).toEqual(expected);
  });

  it('is empty without playlists', () => {
    expect(buildCycle([], [], [])).toEqual([]);
  });

  it('holds the lists’ own items', () => {
    const a = items('A', 2);
    const cycle = buildCycle([3], [a], [0]);
    expect(cycle[0]).toBe(a[0]);
    // The window of three wraps at its third place back to index 0, so the same object appears
    // twice in one cycle; toBe would fail on a copy.
    expect(cycle[2]).toBe(a[0]);
  });

  it.each([
    ['a window', [2, 3], [items('A', 5), items('B', 2)], 'A1 A2 B2 B1 B2', [7, 8]],
    ['a lone MaxMedia 1 that plays all', [1], [items('A', 4)], 'A1 A2 A3 A4', [6]],
    ['MaxMedia 0 next to a window', [0, 2], [items('A', 2), items('B', 3)], 'A1 A2 B3 B1', [5, 7]],
    ['an empty playlist', [2], [[]], '', [7]],
  ])('starting at offset 5, %s advances by MaxMedia', (_, maxMediaList, mediaLists, cycle, offsets) => {
    // Offset 5 lies past the end of these lists and has to wrap: to 0 for five items, to 1 for
    // two, hence B2 B1 B2.
    const rotationOffsets = maxMediaList.map(() => 5);
    const built = buildCycle(maxMediaList, mediaLists, rotationOffsets);
    expect(built.map((item) => item.id).join(' ')).toBe(cycle);
    // The offset grows by MaxMedia, not by the number of items placed, and is stored unwrapped:
    // the lone playlist puts in four items yet moves from 5 to 6.
    expect(rotationOffsets).toEqual(offsets);
  });
});
