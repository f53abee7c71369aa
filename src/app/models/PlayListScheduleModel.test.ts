/*
 * Checks the reading of PlayListScheduleModel from JSON text. Unlike the media schedule, this
 * record has one mandatory key, "days", and its two times are never null. The cases cover the
 * smallest valid object, a full one, the fallback for the times and the messages for refused
 * input.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from './json';
import type { JsonObject } from './json';
import { PlayListScheduleModel } from './PlayListScheduleModel';

const read = (text: string) => PlayListScheduleModel.fromJson(parseJson(text) as JsonObject);

describe('PlayListScheduleModel.fromJson', () => {
  // The empty list is enough: "days" must be an array but may have no elements.
  it('needs only "days": the times become empty texts, the rest absent', () => {
    expect(read('{"days":[]}')).toEqual({
      days: [],
      timeTo: '',
      timeFrom: '',
      id: null,
      dateCheck: null,
      dateFrom: null,
      allDay: null,
      repeatEveryYear: null,
      timeCheck: null,
      removeMediaAfterExpiry: null,
      index: null,
      dateTo: null,
      playlistID: null,
    });
  });

  it('reads every field as received', () => {
    const schedule = read(
      '{"days":[false,true,true,true,true,true,false],"timeTo":"17:30","timeFrom":"09:00","id":"s1",' +
        '"dateCheck":true,"dateFrom":"2026-03-01","allDay":false,"repeatEveryYear":true,"timeCheck":true,' +
        '"removeMediaAfterExpiry":false,"index":2,"dateTo":"2026-03-31","playlistID":"p1"}',
    );
    expect(schedule).toEqual({
      days: [false, true, true, true, true, true, false],
      timeTo: '17:30',
      timeFrom: '09:00',
      id: 's1',
      dateCheck: true,
      dateFrom: '2026-03-01',
      allDay: false,
      repeatEveryYear: true,
      timeCheck: true,
      removeMediaAfterExpiry: false,
      index: 2,
      dateTo: '2026-03-31',
      playlistID: 'p1',
    });
  });

  // For the times an explicit null also becomes '', whereas a field such as MaxMedia or price
  // keeps its null. The last row shows that equal start and end times are accepted.
  it.each([
    ['{"days":[]}', ''],
    ['{"days":[],"timeTo":null,"timeFrom":null}', ''],
    ['{"days":[],"timeTo":"10:00","timeFrom":"10:00"}', '10:00'],
  ])('reads the times of %s as %j', (text, expected) => {
    const schedule = read(text);
    // Both times are compared at once, so each row needs the same value for the two.
    expect([schedule.timeTo, schedule.timeFrom]).toEqual([expected, expected]);
  });

  // "days" is read first, so the rows about other fields carry an empty list; without it the error
  // would be about "days" instead. The message tells a missing key ("found nothing") from a null
  // one ("found null").
  it.each([
    ['{}', '"days": expected an array, found nothing'],
    ['{"days":null}', '"days": expected an array, found null'],
    ['{"days":"0111110"}', '"days": expected an array, found text'],
    ['{"days":[],"index":2.0}', '"index": expected an integer, found a decimal number (2.0)'],
    ['{"days":[],"index":"2"}', '"index": expected an integer, found text ("2")'],
    ['{"days":[],"timeTo":1000}', '"timeTo": expected text'],
    ['{"days":[],"repeatEveryYear":"yes"}', '"repeatEveryYear": expected a boolean'],
    ['{"days":[],"removeMediaAfterExpiry":1}', '"removeMediaAfterExpiry": expected a boolean'],
    ['{"days":[],"playlistID":7}', '"playlistID": expected text'],
  ])('fails on %s', (text, message) => {
    expect(() => read(text)).toThrow(JsonTypeError);
    expect(() => read(text)).toThrow(message);
  });
});
