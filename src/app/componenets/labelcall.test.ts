/*
 * Checks the texts, the scale and the energy label of a property listing's band. Whole items are
 * built through the model's JSON reader and passed to listingBand, while the smaller rules are
 * called directly with texts or screen sizes. A spy replaces the debug log around each test, so
 * logged lines can be examined and none reach the real log.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { parseJson, type JsonObject } from '../models/json';
import { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { labelcall, legalLine, listingBand, listingScale, listingText, listingTitle } from './labelcall';
import { LogPrinters } from './LogPrinters';

/**
 * Going through JSON text keeps a null field apart from one left out, and the band shows these
 * differently: "null" for the first, an empty text for the second.
 */
const readItem = (fields: Record<string, unknown>) =>
  PlaylistMediaModel.fromJson(parseJson(JSON.stringify(fields)) as JsonObject);

let log: MockInstance<(text: string) => void>;

beforeEach(() => {
  // A new spy for each test keeps a line logged by an earlier case from satisfying a later
  // assertion.
  log = vi.spyOn(LogPrinters, 'printlog').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('labelcall', () => {
  it.each([
    ['-5', 'a+'],
    ['0', 'a+'],
    ['1', 'a'],
    ['100', 'a'],
    ['101', 'b'],
    ['200', 'b'],
    ['201', 'c'],
    ['300', 'c'],
    ['301', 'd'],
    ['400', 'd'],
    ['401', 'e'],
    ['500', 'e'],
    ['501', 'f'],
    ['12000', 'f'],
    ['+150', 'b'],
    [' 250 ', 'c'],
  ])('%j gives the %s label', (value, letter) => {
    // Each band includes its upper bound, because the value is divided by 100 and rounded up: 100
    // gives index 1, label a, and 101 gives index 2, label b. Values below 1 take index 0, and
    // 12000 would give 120 but is capped at 6, label f.
    expect(labelcall(value)).toBe(`assets/svg/${letter}.svg`);
  });

  // The text is matched against a pattern before it is converted, since Number alone would accept
  // "1e2" as 100 and the empty text as 0.
  it.each(['n/a', '101.5', '1e2', '', '-', 'B'])('%j is no whole number: no label, and logged', (value) => {
    expect(labelcall(value)).toBeNull();
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining(`${JSON.stringify(value)} is not a whole number`),
    );
  });

  it('writes the number it read to the debug log', () => {
    labelcall('+042');
    expect(log).toHaveBeenCalledWith('EPC value 42');
  });
});

describe('the listing texts', () => {
  it.each([
    ['Villa Lindenhof_photo.jpg', 'VILLA LINDENHOF'],
    ['loft_2_front.jpg', 'LOFT'],
    ['Gardenhouse.jpg', 'GARDENHOUSE.JPG'],
    ['_leading.jpg', ''],
    [null, 'NULL'],
  ])('title of the name %j is %j', (name, title) => {
    // Null becomes the text "null" before the split, so it ends as NULL. A name without an
    // underscore is kept whole, extension included.
    expect(listingTitle(name)).toBe(title);
  });

  it.each([
    [null, 'null'],
    ['', ''],
    ['3', '3'],
  ])('the text %j shows as %j', (value, shown) => {
    expect(listingText(value)).toBe(shown);
  });
});

describe('the scale of the band', () => {
  it.each([
    [960, 540, 1],
    [1920, 1080, 2],
    [1280, 720, 4 / 3],
    [3840, 2160, 4],
    [800, 480, 1],
    [1920, 540, 1],
    [1080, 1920, 1.125],
  ])('on %i×%i is %d', (width, height, scale) => {
    // The smaller of the two ratios to 960×540 wins, so the band fits both ways: 1080×1920 gives
    // 1.125 and 3.56, hence 1.125. For 800×480 the smaller is 0.83, which is raised to 1.
    expect(listingScale(width, height)).toBeCloseTo(scale, 9);
  });
});

describe('the band of a listing', () => {
  const full = {
    type: 'orvane',
    name: 'Villa Lindenhof_photo.jpg',
    price: '€ 495.000',
    totalBedRooms: '4',
    totalBaths: '2',
    totalArea: '210 m²',
    groundArea: '850 m²',
    epcValue: '101',
    description: 'Bright family house.',
  };

  it('says what the item says', () => {
    expect(listingBand(readItem(full))).toEqual({
      title: 'VILLA LINDENHOF',
      price: '        VRAAGPRIJS € 495.000',
      bedrooms: '4',
      baths: '2',
      area: '210 m²',
      groundArea: '850 m²',
      epc: { text: 'EPC: 101 kwh/m2', label: 'assets/svg/b.svg' },
      description: 'Bright family house.',
    });
  });

  it.each([
    ['BIV 504 123', 'Vg, Wg, Gmo, Gvkr, Gvv/UC: BIV 504 123'],
    ['', 'Vg, Wg, Gmo, Gvkr, Gvv/UC: '],
  ])('the legal line with the registration number %j is %j', (number, line) => {
    expect(legalLine(number)).toBe(line);
  });

  it('shows "null" for texts that are null and nothing for those the item leaves out', () => {
    const band = listingBand(
      readItem({
        type: 'orvane',
        name: 'Loft_photo.jpg',
        price: null,
        totalBedRooms: null,
        totalBaths: null,
        description: null,
      }),
    );
    expect(band).toEqual({
      title: 'LOFT',
      price: '        VRAAGPRIJS null',
      bedrooms: 'null',
      baths: 'null',
      area: '',
      groundArea: '',
      epc: null,
      description: 'null',
    });
  });

  it.each([
    [{ epcValue: null }, null],
    [{ epcValue: '' }, null],
    [{}, null],
    [{ epcValue: '0' }, { text: 'EPC: 0 kwh/m2', label: 'assets/svg/a+.svg' }],
    [{ epcValue: 'unknown' }, { text: 'EPC: unknown kwh/m2', label: null }],
  ])('EPC group of %j: %j', (epc, group) => {
    // The value has to be taken out first; otherwise the case with no fields would keep 101 from
    // the full item and show a group.
    const { epcValue: _dropped, ...rest } = full;
    expect(listingBand(readItem({ ...rest, ...epc })).epc).toEqual(group);
  });
});
