/*
 * Turns a decoded JSON object into an immutable-by-type account record. fromJson reads each key
 * through a type-checking reader and hands the results to the constructor, which copies them
 * unchanged; empty builds the same shape with null everywhere.
 */
import type { JsonObject } from './json';
import { readBoolean, readText } from './jsonFields';
import type { RecordFields } from './jsonFields';

/** The customer account that owns the screen. */
export class ClubModel {
  readonly email: string | null;
  readonly id: string | null;
  readonly name: string | null;
  readonly isActive: boolean | null;
  readonly username: string | null;

  constructor(fields: RecordFields<ClubModel>) {
    this.email = fields.email;
    this.id = fields.id;
    this.name = fields.name;
    this.isActive = fields.isActive;
    this.username = fields.username;
  }

  /**
   * The readers run in the order written, before the constructor is called, so a wrong type throws
   * and no partly filled record comes out. Other keys are ignored.
   */
  static fromJson(object: JsonObject): ClubModel {
    return new ClubModel({
      email: readText(object, 'email'),
      id: readText(object, 'id'),
      name: readText(object, 'name'),
      isActive: readBoolean(object, 'isActive'),
      username: readText(object, 'username'),
    });
  }

  static empty(): ClubModel {
    return new ClubModel({ email: null, id: null, name: null, isActive: null, username: null });
  }
}
