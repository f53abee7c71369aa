import type { JsonObject } from './json';
import { readBoolean, readInteger, readText } from './jsonFields';
import type { RecordFields } from './jsonFields';

/** The device's registration record, as the console keeps it in the document database. */
export class FirebaseModel {
  /** The device code the registration document is found by. */
  readonly hexCode: string | null;
  readonly playerName: string | null;
  /** The screen may play only when this is true. */
  readonly activeCheck: boolean | null;
  readonly timeZone: string | null;
  readonly clubID: string | null;
  readonly connectionInterval: number | null;
  /** The document's own id. */
  readonly id: string | null;
  /** The channel assigned to the screen: the id of its sync document. */
  readonly channelID: string | null;

  constructor(fields: RecordFields<FirebaseModel>) {
    this.hexCode = fields.hexCode;
    this.playerName = fields.playerName;
    this.activeCheck = fields.activeCheck;
    this.timeZone = fields.timeZone;
    this.clubID = fields.clubID;
    this.connectionInterval = fields.connectionInterval;
    this.id = fields.id;
    this.channelID = fields.channelID;
  }

  static fromJson(object: JsonObject): FirebaseModel {
    return new FirebaseModel({
      hexCode: readText(object, 'hexCode'),
      playerName: readText(object, 'playerName'),
      activeCheck: readBoolean(object, 'activeCheck'),
      timeZone: readText(object, 'timeZone'),
      clubID: readText(object, 'clubID'),
      connectionInterval: readInteger(object, 'connectionInterval'),
      id: readText(object, 'id'),
      channelID: readText(object, 'channelID'),
    });
  }

  static empty(): FirebaseModel {
    return new FirebaseModel({
      hexCode: null,
      playerName: null,
      activeCheck: null,
      timeZone: null,
      clubID: null,
      connectionInterval: null,
      id: null,
      channelID: null,
    });
  }
}
