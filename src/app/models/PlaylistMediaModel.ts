import type { JsonObject } from './json';
import { readInteger, readObject, readText, readTextOrEmpty } from './jsonFields';
import type { RecordFields } from './jsonFields';

/** The energy performance certificate of a property listing. */
export class Epc {
  readonly Co2Emission: string | null;
  readonly EPCTotal: string | null;
  readonly EPCLabel: string | null;
  readonly epcValidityDate: string | null;

  constructor(fields: RecordFields<Epc>) {
    this.Co2Emission = fields.Co2Emission;
    this.EPCTotal = fields.EPCTotal;
    this.EPCLabel = fields.EPCLabel;
    this.epcValidityDate = fields.epcValidityDate;
  }

  static fromJson(object: JsonObject): Epc {
    return new Epc({
      Co2Emission: readText(object, 'Co2Emission'),
      EPCTotal: readText(object, 'EPCTotal'),
      EPCLabel: readText(object, 'EPCLabel'),
      epcValidityDate: readText(object, 'epcValidityDate'),
    });
  }

  static empty(): Epc {
    return new Epc({ Co2Emission: null, EPCTotal: null, EPCLabel: null, epcValidityDate: null });
  }
}

/**
 * One media item of a playlist. The listing details read as "" when the item does not carry
 * them, so that the listing view has text to show; null only when the item says null.
 */
export class PlaylistMediaModel {
  readonly height: number | null;
  /** Matched against a media schedule's "mediaID". */
  readonly id: string | null;
  readonly groundArea: string | null;
  /** The media kind, as received. */
  readonly type: string | null;
  readonly totalToilets: string | null;
  /** Also the file name of the cached copy. */
  readonly name: string | null;
  readonly totalBaths: string | null;
  readonly gerdenSize: string | null;
  readonly width: number | null;
  readonly price: string | null;
  readonly totalArea: string | null;
  readonly thumbnailURL: string | null;
  /** Where the media file is downloaded from. */
  readonly url: string | null;
  readonly epcValue: string | null;
  readonly description: string | null;
  readonly O_Level_Sensitivity: string | null;
  /** Always present; its fields are all null when the item has no "epc". */
  readonly epc: Epc;
  readonly totalBedRooms: string | null;
  /** The display duration as text, in whole seconds. */
  readonly duration: string | null;

  constructor(fields: RecordFields<PlaylistMediaModel>) {
    this.height = fields.height;
    this.id = fields.id;
    this.groundArea = fields.groundArea;
    this.type = fields.type;
    this.totalToilets = fields.totalToilets;
    this.name = fields.name;
    this.totalBaths = fields.totalBaths;
    this.gerdenSize = fields.gerdenSize;
    this.width = fields.width;
    this.price = fields.price;
    this.totalArea = fields.totalArea;
    this.thumbnailURL = fields.thumbnailURL;
    this.url = fields.url;
    this.epcValue = fields.epcValue;
    this.description = fields.description;
    this.O_Level_Sensitivity = fields.O_Level_Sensitivity;
    this.epc = fields.epc;
    this.totalBedRooms = fields.totalBedRooms;
    this.duration = fields.duration;
  }

  static fromJson(object: JsonObject): PlaylistMediaModel {
    return new PlaylistMediaModel({
      height: readInteger(object, 'height'),
      id: readText(object, 'id'),
      groundArea: readTextOrEmpty(object, 'groundArea'),
      type: readText(object, 'type'),
      totalToilets: readTextOrEmpty(object, 'totalToilets'),
      name: readText(object, 'name'),
      totalBaths: readTextOrEmpty(object, 'totalBaths'),
      gerdenSize: readTextOrEmpty(object, 'gerdenSize'),
      width: readInteger(object, 'width'),
      price: readTextOrEmpty(object, 'price'),
      totalArea: readTextOrEmpty(object, 'totalArea'),
      thumbnailURL: readTextOrEmpty(object, 'thumbnailURL'),
      url: readText(object, 'url'),
      epcValue: readTextOrEmpty(object, 'epcValue'),
      description: readTextOrEmpty(object, 'description'),
      O_Level_Sensitivity: readTextOrEmpty(object, 'O_Level_Sensitivity'),
      epc: readEpc(object),
      totalBedRooms: readTextOrEmpty(object, 'totalBedRooms'),
      duration: readText(object, 'duration'),
    });
  }
}

function readEpc(object: JsonObject): Epc {
  const epc = readObject(object, 'epc');
  return epc === null ? Epc.empty() : Epc.fromJson(epc);
}
