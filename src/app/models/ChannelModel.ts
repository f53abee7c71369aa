import type { JsonObject, JsonValue } from './json';
import { readAnyOr, readBoolean, readObjectList, readText, readTextOrEmpty } from './jsonFields';
import type { RecordFields } from './jsonFields';

/** One playlist of a channel: its position, shuffling, schedule and how many media it gives a cycle. */
export class ChannelPlaylistModel {
  /** The position as decimal digits, compared as text. */
  readonly index: string | null;
  readonly playlist_id: string | null;
  readonly isShuffle: boolean | null;
  /** "" when the playlist has no playlist schedule. */
  readonly schedule_id: string | null;
  /** As decoded, null included; 0 when the entry does not carry it. */
  readonly MaxMedia: JsonValue;

  constructor(fields: RecordFields<ChannelPlaylistModel>) {
    this.index = fields.index;
    this.playlist_id = fields.playlist_id;
    this.isShuffle = fields.isShuffle;
    this.schedule_id = fields.schedule_id;
    this.MaxMedia = fields.MaxMedia;
  }

  static fromJson(object: JsonObject): ChannelPlaylistModel {
    return new ChannelPlaylistModel({
      index: readText(object, 'index'),
      playlist_id: readText(object, 'playlist_id'),
      isShuffle: readBoolean(object, 'isShuffle'),
      schedule_id: readTextOrEmpty(object, 'schedule_id'),
      MaxMedia: readAnyOr(object, 'MaxMedia', 0),
    });
  }
}

/** The channel assigned to the screen. */
export class ChannelModel {
  readonly id: string | null;
  /** null (not empty) when the channel carries no "playlist". */
  readonly playlist: ChannelPlaylistModel[] | null;
  readonly name: string | null;
  readonly previewTime: string | null;

  constructor(fields: RecordFields<ChannelModel>) {
    this.id = fields.id;
    this.playlist = fields.playlist;
    this.name = fields.name;
    this.previewTime = fields.previewTime;
  }

  static fromJson(object: JsonObject): ChannelModel {
    return new ChannelModel({
      id: readText(object, 'id'),
      playlist: readObjectList(object, 'playlist', ChannelPlaylistModel.fromJson),
      name: readText(object, 'name'),
      previewTime: readText(object, 'previewTime'),
    });
  }

  static empty(): ChannelModel {
    return new ChannelModel({ id: null, playlist: null, name: null, previewTime: null });
  }
}
