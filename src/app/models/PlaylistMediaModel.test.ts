/*
 * Checks the reading of PlaylistMediaModel and its nested Epc from JSON text. The fields fall into
 * groups with different rules: listing texts default to '', other texts and the integer sizes
 * default to null, and the certificate is an object in every case. The last cases pin the order in
 * which fields are read and laid out, which decides the error that is reported first.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from './json';
import type { JsonObject } from './json';
import { Epc, PlaylistMediaModel } from './PlaylistMediaModel';

const readItem = (text: string) => PlaylistMediaModel.fromJson(parseJson(text) as JsonObject);
/**
 * What an Epc looks like when nothing is known; the cases below compare with it or spread it and
 * override one field.
 */
const noEpc = { Co2Emission: null, EPCTotal: null, EPCLabel: null, epcValidityDate: null };

describe('PlaylistMediaModel.fromJson', () => {
  it('reads {} with the listing texts empty, the rest absent and an empty Epc', () => {
    const item = readItem('{}');
    expect(item).toEqual({
      height: null,
      id: null,
      groundArea: '',
      type: null,
      totalToilets: '',
      name: null,
      totalBaths: '',
      gerdenSize: '',
      width: null,
      price: '',
      totalArea: '',
      thumbnailURL: '',
      url: null,
      epcValue: '',
      description: '',
      O_Level_Sensitivity: '',
      epc: noEpc,
      totalBedRooms: '',
      duration: null,
    });
    // The comparison above would pass with a plain object, so the class is checked apart.
    expect(item.epc).toBeInstanceOf(Epc);
  });

  it('reads a full item as given, texts untouched', () => {
    const item = readItem(
      '{"height":1080,"id":"m1","type":"orvane","name":"house.jpg","width":1920,"price":" 250000 ",' +
        '"url":"https://cdn.example/house.jpg","duration":"15","totalBedRooms":"3",' +
        '"epc":{"Co2Emission":"12","EPCTotal":"150","EPCLabel":"B","epcValidityDate":"2030-01-01"}}',
    );
    // The price keeps its surrounding spaces, which shows that texts are not trimmed. Fields
    // missing from this literal are not compared.
    expect(item).toMatchObject({
      height: 1080,
      width: 1920,
      id: 'm1',
      type: 'orvane',
      name: 'house.jpg',
      price: ' 250000 ',
      url: 'https://cdn.example/house.jpg',
      duration: '15',
      totalBedRooms: '3',
      epc: { Co2Emission: '12', EPCTotal: '150', EPCLabel: 'B', epcValidityDate: '2030-01-01' },
    });
  });

  // The listing default applies to a missing key; an explicit null passes through as null.
  it.each([
    ['{}', ''],
    ['{"price":null}', null],
    ['{"price":"100"}', '100'],
  ])('reads the price of %s as %j', (text, expected) => {
    expect(readItem(text).price).toBe(expected);
  });

  // The const assertion keeps the keys as literal types, so that they can index the item.
  it.each([
    ['{"height":1080}', 'height', 1080],
    ['{"height":null}', 'height', null],
    ['{"width":1920}', 'width', 1920],
  ] as const)('reads %s', (text, key, expected) => {
    expect(readItem(text)[key]).toBe(expected);
  });

  // What counts is how a number is written, not its value: 1.92e3 equals 1920 but is refused as a
  // decimal. An empty array is not accepted as an empty certificate, and an error inside "epc"
  // carries the inner key.
  it.each([
    ['{"height":1080.0}', '"height": expected an integer, found a decimal number (1080.0)'],
    ['{"width":1.92e3}', '"width": expected an integer, found a decimal number (1.92e3)'],
    ['{"height":"1080"}', '"height": expected an integer, found text ("1080")'],
    ['{"price":100}', '"price": expected text, found an integer (100)'],
    ['{"duration":15}', '"duration": expected text, found an integer (15)'],
    ['{"description":true}', '"description": expected text, found a boolean (true)'],
    ['{"epc":"A"}', '"epc": expected an object, found text ("A")'],
    ['{"epc":[]}', '"epc": expected an object, found an array'],
    ['{"epc":{"EPCLabel":2}}', '"EPCLabel": expected text, found an integer (2)'],
  ])('fails on %s', (text, message) => {
    expect(() => readItem(text)).toThrow(JsonTypeError);
    expect(() => readItem(text)).toThrow(message);
  });

  // Missing, null and {} all lead to the same record, so callers can read epc fields without a
  // null check on epc itself.
  it.each([
    ['{}', noEpc],
    ['{"epc":null}', noEpc],
    ['{"epc":{}}', noEpc],
    ['{"epc":{"EPCLabel":"C","EPCTotal":null}}', { ...noEpc, EPCLabel: 'C' }],
  ])('always has an Epc: %s', (text, expected) => {
    expect(readItem(text).epc).toEqual(expected);
  });

  // height is read first, name sixth and duration last. With all three wrong height is reported,
  // and once it is gone name comes before duration, whatever their order in the text.
  it('reports the first wrong field in reading order', () => {
    expect(() => readItem('{"duration":15,"name":1,"height":1.5}')).toThrow('"height"');
    expect(() => readItem('{"duration":15,"name":1}')).toThrow('"name"');
  });

  it('declares its fields in reading order', () => {
    // Object.keys lists these keys in the order they were created on the instance. toEqual on
    // objects ignores key order, but on this array it does not, so moving a field breaks the test.
    expect(Object.keys(readItem('{}'))).toEqual([
      'height',
      'id',
      'groundArea',
      'type',
      'totalToilets',
      'name',
      'totalBaths',
      'gerdenSize',
      'width',
      'price',
      'totalArea',
      'thumbnailURL',
      'url',
      'epcValue',
      'description',
      'O_Level_Sensitivity',
      'epc',
      'totalBedRooms',
      'duration',
    ]);
  });
});
