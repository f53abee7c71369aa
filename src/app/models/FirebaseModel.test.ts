/*
 * Checks the reading of FirebaseModel from JSON text, with a shared all-null constant as the
 * expected result for both an empty object and the empty record. Further cases cover a full
 * record, values of the wrong type and which error wins when several fields are wrong.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseModel } from './FirebaseModel';
import { JsonTypeError, parseJson } from './json';
import type { JsonObject } from './json';

const read = (text: string) => FirebaseModel.fromJson(parseJson(text) as JsonObject);
const absent = {
  hexCode: null,
  playerName: null,
  activeCheck: null,
  timeZone: null,
  clubID: null,
  connectionInterval: null,
  id: null,
  channelID: null,
};

describe('FirebaseModel.fromJson', () => {
  it('gives every field absent for {} and matches the empty record', () => {
    expect(read('{}')).toEqual(absent);
    expect(FirebaseModel.empty()).toEqual(absent);
  });

  it('reads every field and ignores other keys', () => {
    const record = read(
      '{"hexCode":"a1b2c3","playerName":"Hall","activeCheck":true,"timeZone":"Europe/Brussels",' +
        '"clubID":"club1","connectionInterval":30,"id":"doc1","channelID":"ch1","createdAt":{"s":1}}',
    );
    expect(record).toEqual({
      hexCode: 'a1b2c3',
      playerName: 'Hall',
      activeCheck: true,
      timeZone: 'Europe/Brussels',
      clubID: 'club1',
      connectionInterval: 30,
      id: 'doc1',
      channelID: 'ch1',
    });
  });

  // The parser keeps 30.0 apart from 30, so a whole value written with a decimal point is refused
  // as an integer, just like the text "30".
  it.each([
    ['{"hexCode":123456}', 'hexCode'],
    ['{"playerName":false}', 'playerName'],
    ['{"activeCheck":"true"}', 'activeCheck'],
    ['{"clubID":1}', 'clubID'],
    ['{"connectionInterval":30.0}', 'connectionInterval'],
    ['{"connectionInterval":"30"}', 'connectionInterval'],
    ['{"channelID":["ch1"]}', 'channelID'],
  ])('fails on %s naming "%s"', (text, key) => {
    expect(() => read(text)).toThrow(JsonTypeError);
    expect(() => read(text)).toThrow(`"${key}": expected`);
  });

  // Reading order is the order in fromJson, not in the text: activeCheck is read third and
  // channelID last, so activeCheck is reported although channelID comes first in the JSON.
  it('reports the first wrong field in reading order', () => {
    expect(() => read('{"channelID":1,"activeCheck":"yes"}')).toThrow('"activeCheck"');
  });
});
