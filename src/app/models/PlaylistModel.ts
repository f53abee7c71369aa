import type { JsonObject } from './json';
import { readObjectList, readText } from './jsonFields';
import type { RecordFields } from './jsonFields';
import { PlaylistMediaModel } from './PlaylistMediaModel';

/** A playlist with its items in order. */
export class PlaylistModel {
  readonly id: string | null;
  readonly name: string | null;
  /** null (not empty) when the playlist carries no "media"; a shuffle reorders this list in place. */
  readonly media: PlaylistMediaModel[] | null;
  readonly previewTime: string | null;

  constructor(fields: RecordFields<PlaylistModel>) {
    this.id = fields.id;
    this.name = fields.name;
    this.media = fields.media;
    this.previewTime = fields.previewTime;
  }

  static fromJson(object: JsonObject): PlaylistModel {
    return new PlaylistModel({
      id: readText(object, 'id'),
      name: readText(object, 'name'),
      media: readObjectList(object, 'media', PlaylistMediaModel.fromJson),
      previewTime: readText(object, 'previewTime'),
    });
  }
}
