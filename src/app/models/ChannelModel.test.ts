/*
 * Checks how channel JSON becomes ChannelModel and ChannelPlaylistModel instances. Each case
 * passes JSON text through parseJson and then a fromJson, so the parser and the field readers are
 * exercised together with the models. The cases pin three things: what a missing key turns into,
 * what an explicit null turns into, and which wrong types are refused. No state is shared between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { ChannelModel, ChannelPlaylistModel } from './ChannelModel';
import { isJsonDecimal, JsonTypeError, parseJson } from './json';
import type { JsonObject } from './json';

/**
 * The cast is checked at compile time alone, so the text given here has to be a JSON object.
 */
const object = (text: string) => parseJson(text) as JsonObject;
const readChannel = (text: string) => ChannelModel.fromJson(object(text));
const readEntry = (text: string) => ChannelPlaylistModel.fromJson(object(text));

describe('ChannelModel.fromJson', () => {
  it('gives every field absent for {}, the entry list absent rather than empty', () => {
    // toEqual ignores the class of the instance, so a plain literal can stand for the expected
    // record.
    expect(readChannel('{}')).toEqual({ id: null, playlist: null, name: null, previewTime: null });
    expect(ChannelModel.empty()).toEqual(readChannel('{}'));
  });

  it.each([
    ['{"playlist":null}', null],
    ['{"playlist":[]}', []],
  ])('reads %s as %j', (text, expected) => {
    expect(readChannel(text).playlist).toEqual(expected);
  });

  it('reads the entries in array order', () => {
    const channel = readChannel(
      '{"id":"ch1","name":"Main","previewTime":"10","playlist":[' +
        '{"index":"1","playlist_id":"p2","isShuffle":true,"schedule_id":"s1","MaxMedia":3},' +
        '{"index":"0","playlist_id":"p1","isShuffle":false}]}',
    );
    expect(channel.id).toBe('ch1');
    expect(channel.previewTime).toBe('10');
    // toEqual would accept plain objects as entries, so the class is checked here. A null playlist
    // gives undefined and fails too.
    expect(channel.playlist?.every((entry) => entry instanceof ChannelPlaylistModel)).toBe(true);
    // The second entry lacks "schedule_id" and "MaxMedia" and gets '' and 0. Index "1" stays ahead
    // of "0", which shows that nothing sorts the entries.
    expect(channel.playlist).toEqual([
      { index: '1', playlist_id: 'p2', isShuffle: true, schedule_id: 's1', MaxMedia: 3 },
      { index: '0', playlist_id: 'p1', isShuffle: false, schedule_id: '', MaxMedia: 0 },
    ]);
  });

  // The patterns are anchored at the start of the message. A bad element is reported by its
  // zero-based position, as in "playlist"[1], while a bad field inside an entry is reported under
  // its own key without the playlist in front.
  it.each([
    ['{"playlist":{}}', /^"playlist": expected an array, found an object/],
    ['{"playlist":[{},"p1"]}', /^"playlist"\[1\]: expected an object, found text/],
    ['{"playlist":[null]}', /^"playlist"\[0\]: expected an object, found null/],
    ['{"playlist":[{"isShuffle":"no"}]}', /^"isShuffle": expected a boolean/],
    ['{"id":7}', /^"id": expected text/],
    ['{"previewTime":10}', /^"previewTime": expected text/],
  ])('fails on %s', (text, message) => {
    expect(() => readChannel(text)).toThrow(JsonTypeError);
    expect(() => readChannel(text)).toThrow(message);
  });
});

describe('ChannelPlaylistModel.fromJson', () => {
  // Absent and null differ here: a missing key gives '', an explicit null stays null.
  it.each([
    ['{}', ''],
    ['{"schedule_id":null}', null],
    ['{"schedule_id":""}', ''],
    ['{"schedule_id":"s9"}', 's9'],
  ])('reads the schedule id of %s as %j', (text, expected) => {
    expect(readEntry(text).schedule_id).toBe(expected);
  });

  it.each([
    ['{}', 0],
    ['{"MaxMedia":null}', null],
    ['{"MaxMedia":5}', 5],
    ['{"MaxMedia":"7"}', '7'],
    ['{"MaxMedia":[1]}', [1]],
  ])('keeps MaxMedia of %s unconverted as %j', (text, expected) => {
    expect(readEntry(text).MaxMedia).toEqual(expected);
  });

  it('keeps a decimal MaxMedia in its written form', () => {
    const { MaxMedia } = readEntry('{"MaxMedia":5.0}');
    // If the value were not a decimal the expression would be false and the match would fail. A
    // plain number 5 would have lost the ".0".
    expect(isJsonDecimal(MaxMedia) && MaxMedia.toString()).toBe('5.0');
  });

  it.each([
    ['{"index":0}', 'index'],
    ['{"playlist_id":1}', 'playlist_id'],
    ['{"isShuffle":"true"}', 'isShuffle'],
    ['{"schedule_id":false}', 'schedule_id'],
  ])('fails on %s naming "%s"', (text, key) => {
    expect(() => readEntry(text)).toThrow(`"${key}": expected`);
  });
});
