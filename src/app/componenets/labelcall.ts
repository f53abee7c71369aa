// What a property listing's band says: its texts and its energy label. Pure, so the rules can be
// checked without a browser; the view only lays them out.
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { LogPrinters } from './LogPrinters';

/** The asset names of the energy label pictures, best first. */
export const LABEL_PICTURES = [
  'assets/svg/a+.svg',
  'assets/svg/a.svg',
  'assets/svg/b.svg',
  'assets/svg/c.svg',
  'assets/svg/d.svg',
  'assets/svg/e.svg',
  'assets/svg/f.svg',
] as const;

export type LabelPicture = (typeof LABEL_PICTURES)[number];

/** The fixed legal mentions that come before the agency's registration number. */
export const LEGAL_MENTIONS = 'Vg, Wg, Gmo, Gvkr, Gvv/UC: ';

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/**
 * The label picture for an EPC value in kWh/m² a year: A+ below 1, then one letter per started
 * hundred up to E at 500, F above. Null when the value is not a whole number, since no band fits it.
 */
export function labelcall(epcValue: string): LabelPicture | null {
  if (!WHOLE_NUMBER.test(epcValue)) {
    LogPrinters.printlog(`EPC value ${JSON.stringify(epcValue)} is not a whole number: no energy label`);
    return null;
  }
  const n = Number(epcValue);
  LogPrinters.printlog(`EPC value ${n}`);
  const band = n < 1 ? 0 : Math.min(Math.ceil(n / 100), LABEL_PICTURES.length - 1);
  return LABEL_PICTURES[band]!;
}

/** A listing text as shown: an absent one reads "null", which tells the agency the field is missing. */
export const listingText = (value: string | null): string => String(value);

/** The title: the name up to its first "_" (what follows names the photo), in capitals. */
export function listingTitle(name: string | null): string {
  return listingText(name).split('_')[0]!.toUpperCase();
}

/** The screen the band's fixed sizes are meant for, in logical pixels. */
export const LISTING_REFERENCE = { width: 960, height: 540 } as const;

/**
 * How much the band's fixed sizes grow on this screen. They fill the band's 0.28 of the height on
 * the reference screen; drawn as they are on a 1920 × 1080 page they would fill half of it, in type
 * too small to read from across a room. Never below 1, so a small screen keeps the sizes as given.
 */
export function listingScale(width: number, height: number): number {
  return Math.max(1, Math.min(width / LISTING_REFERENCE.width, height / LISTING_REFERENCE.height));
}

export interface ListingEpc {
  text: string;
  /** Null for a value no label fits; the text is still shown. */
  label: LabelPicture | null;
}

export interface ListingBand {
  title: string;
  /** The rest of the first line, after the title. */
  price: string;
  bedrooms: string;
  baths: string;
  area: string;
  groundArea: string;
  /** Null when the item has no EPC value: the group is left out. */
  epc: ListingEpc | null;
  description: string;
}

/** The band's texts, read once per visit: reading the EPC value writes to the debug log. */
export function listingBand(media: PlaylistMediaModel): ListingBand {
  const epcValue = media.epcValue;
  return {
    title: listingTitle(media.name),
    price: `        VRAAGPRIJS ${listingText(media.price)}`,
    bedrooms: listingText(media.totalBedRooms),
    baths: listingText(media.totalBaths),
    area: listingText(media.totalArea),
    groundArea: listingText(media.groundArea),
    epc:
      epcValue === null || epcValue === ''
        ? null
        : { text: `EPC: ${epcValue} kwh/m2`, label: labelcall(epcValue) },
    description: listingText(media.description),
  };
}

/** The legal line: the fixed mentions and the agency's registration number, a setting. */
export const legalLine = (registrationNumber: string): string => LEGAL_MENTIONS + registrationNumber;
