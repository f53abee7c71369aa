/*
 * Checks the reading of MediaScheduleModel from JSON text. Every field may be absent, dates and
 * times come through as plain text, and the weekday list is checked for being an array but not for
 * what it holds.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from './json';
import type { JsonObject } from './json';
import { MediaScheduleModel } from './MediaScheduleModel';

const read = (text: string) => MediaScheduleModel.fromJson(parseJson(text) as JsonObject);

describe('MediaScheduleModel.fromJson', () => {
  it('gives every field absent for {}', () => {
    expect(read('{}')).toEqual({
      timeFrom: null,
      id: null,
      dateTo: null,
      mediaID: null,
      timeCheck: null,
      dateFrom: null,
      allDay: null,
      days: null,
      dateCheck: null,
      timeTo: null,
    });
  });

  it('reads every field as received', () => {
    const schedule = read(
      '{"timeFrom":"08:00","id":"ms1","dateTo":"2026-12-31","mediaID":"m1","timeCheck":true,' +
        '"dateFrom":"2026-01-01","allDay":false,"days":[true,false,"x",1.0,null],"dateCheck":true,"timeTo":"18:00"}',
    );
    // toMatchObject leaves out days, which is compared separately below because it holds a
    // decimal.
    expect(schedule).toMatchObject({
      timeFrom: '08:00',
      id: 'ms1',
      dateTo: '2026-12-31',
      mediaID: 'm1',
      timeCheck: true,
      dateFrom: '2026-01-01',
      allDay: false,
      dateCheck: true,
      timeTo: '18:00',
    });
    // Elements of mixed types are accepted and kept in order, and five of them pass without a
    // length check. Turning each into text shows that 1.0 kept its written form, where a plain
    // number would give "1".
    expect(schedule.days?.map(String)).toEqual(['true', 'false', 'x', '1.0', 'null']);
  });

  // A null list stays null and is not turned into an empty one.
  it.each([
    ['{"days":null}', null],
    ['{"days":[]}', []],
  ])('reads %s as %j', (text, expected) => {
    expect(read(text).days).toEqual(expected);
  });

  // Neither a string of digits nor an object is taken as a list, and 0 is not read as false.
  it.each([
    ['{"days":"1111100"}', 'days'],
    ['{"days":{}}', 'days'],
    ['{"timeCheck":"true"}', 'timeCheck'],
    ['{"allDay":0}', 'allDay'],
    ['{"dateCheck":[]}', 'dateCheck'],
    ['{"mediaID":5}', 'mediaID'],
    ['{"timeTo":1800}', 'timeTo'],
  ])('fails on %s naming "%s"', (text, key) => {
    expect(() => read(text)).toThrow(JsonTypeError);
    expect(() => read(text)).toThrow(`"${key}": expected`);
  });
});
