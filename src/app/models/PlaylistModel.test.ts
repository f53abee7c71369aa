/*
 * Reads playlists from JSON text through the real parser and checks the models that come out, or
 * the error that stops the reading. Going through text keeps number forms such as 1080.0, which a
 * literal object in the test would lose. The cases cover absent fields, item order, wrong types at
 * different depths, and a list of playlists read by a caller of `PlaylistModel.fromJson`.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from './json';
import type { JsonObject } from './json';
import { readArray } from './jsonFields';
import { PlaylistMediaModel } from './PlaylistMediaModel';
import { PlaylistModel } from './PlaylistModel';

/**
 * The cast checks nothing at run time, so the text given here must hold a JSON object at its top
 * level.
 */
const readPlaylist = (text: string) => PlaylistModel.fromJson(parseJson(text) as JsonObject);

describe('PlaylistModel.fromJson', () => {
  it('gives every field absent for {}, the item list absent rather than empty', () => {
    expect(readPlaylist('{}')).toEqual({ id: null, name: null, media: null, previewTime: null });
  });

  it.each([
    ['{"media":null}', null],
    ['{"media":[]}', []],
  ])('reads %s as %j', (text, expected) => {
    expect(readPlaylist(text).media).toEqual(expected);
  });

  it('reads the items in array order', () => {
    const playlist = readPlaylist(
      '{"id":"p1","name":"Morning","previewTime":"5","media":[{"id":"m2","type":"html"},{"id":"m1","type":"video/mp4"}]}',
    );
    expect(playlist).toMatchObject({ id: 'p1', name: 'Morning', previewTime: '5' });
    expect(playlist.media?.every((item) => item instanceof PlaylistMediaModel)).toBe(true);
    // The ids are deliberately not in sorted order: "m2" before "m1" would come out reversed if
    // the reader sorted the items.
    expect(playlist.media?.map((item) => [item.id, item.type])).toEqual([
      ['m2', 'html'],
      ['m1', 'video/mp4'],
    ]);
  });

  // The position appears only when the element itself is no object, as 5 at index 1 is. A wrong
  // field inside an item is reported by its own key, so the third case names "height" and not
  // "media"[0].
  it.each([
    ['{"media":{"id":"m1"}}', /^"media": expected an array, found an object/],
    ['{"media":[{"id":"m1"},5]}', /^"media"\[1\]: expected an object, found an integer \(5\)/],
    ['{"media":[{"height":1080.0}]}', /^"height": expected an integer, found a decimal number/],
    ['{"name":1}', /^"name": expected text/],
  ])('fails on %s', (text, message) => {
    expect(() => readPlaylist(text)).toThrow(JsonTypeError);
    expect(() => readPlaylist(text)).toThrow(message);
  });

  it('reads a top-level "playlist" array element by element, failing on the first bad one', () => {
    const response = parseJson('{"playlist":[{"id":"a"},{"id":"b"}],"bad":[{"id":"a"},[]]}') as JsonObject;
    // `fromJson` is handed over without its class, which works because it names `PlaylistModel`
    // directly and does not use `this`.
    expect(readArray(response['playlist'], 'playlist', PlaylistModel.fromJson).map((p) => p.id)).toEqual([
      'a',
      'b',
    ]);
    expect(() => readArray(response['bad'], 'playlist', PlaylistModel.fromJson)).toThrow('"playlist"[1]');
    // A missing key reads as undefined, which the message calls "nothing"; `readArray` has no null
    // result for it, unlike `readObjectList`.
    expect(() => readArray(response['missing'], 'playlist', PlaylistModel.fromJson)).toThrow(
      '"playlist": expected an array, found nothing',
    );
  });
});
