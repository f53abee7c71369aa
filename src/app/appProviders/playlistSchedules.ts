import type { JsonValue } from '../models/json';
import { describeJson } from '../models/json';
import type { ChannelPlaylistModel } from '../models/ChannelModel';
import type { PlaylistModel } from '../models/PlaylistModel';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import type { PlayListScheduleModel } from '../models/PlayListScheduleModel';
import {
  oneYearAfter,
  parseTimeFrom,
  parseTimeTo,
  ScheduleFieldError,
  todayAt,
  todayInDateRange,
  weekdayIndex,
  wholeSecondsBetween,
} from './scheduleTime';

// Which playlists play at a given moment, as a list of steps for the controller to carry out in
// order. The steps name the playlists' own item lists, never copies: switch-off timers find a
// playlist in play by the identity of its list, and a shuffle reorders the record's list.

export type ScheduleStep =
  /** Reorder the playlist's own item list in place. */
  | { kind: 'shuffle'; media: PlaylistMediaModel[] }
  /** Put the playlist in play now. */
  | { kind: 'admit'; maxMedia: number; media: PlaylistMediaModel[] }
  /** Arm a timer that puts the playlist in play after the delay. */
  | { kind: 'switchOn'; delaySeconds: number; maxMedia: number; media: PlaylistMediaModel[] }
  /** Arm a timer that takes the playlist out of play after the delay. */
  | { kind: 'switchOff'; delaySeconds: number; maxMedia: number; media: PlaylistMediaModel[] }
  /** A line for the debug log. */
  | { kind: 'note'; text: string };

export interface ScheduleInput {
  /** The moment of the evaluation (epoch milliseconds); the local date and time are read from it. */
  now: number;
  /** The channel's entries, paired with the playlists by position. */
  entries: readonly ChannelPlaylistModel[] | null;
  playlists: readonly PlaylistModel[];
  schedules: readonly PlayListScheduleModel[];
  /** The item lists already in play; an unscheduled playlist is not put in play twice. */
  inPlay: readonly (readonly PlaylistMediaModel[])[];
}

export interface ScheduleEvaluation {
  /** Every step up to the end, or up to the failure. */
  steps: ScheduleStep[];
  /** What stopped the evaluation part-way; the steps before it stand. */
  failure: Error | null;
}

/** A channel entry's MaxMedia as an integer; null counts as 0. */
export function readMaxMedia(value: JsonValue): number {
  if (value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new ScheduleFieldError('MaxMedia', describeJson(value), 'not an integer');
}

function itemList(playlist: PlaylistModel): PlaylistMediaModel[] {
  if (!playlist.media) throw new Error(`playlist ${String(playlist.id)} has no item list`);
  return playlist.media;
}

function isUnscheduled(entry: ChannelPlaylistModel): boolean {
  return entry.schedule_id === null || entry.schedule_id === '';
}

function isShuffled(entry: ChannelPlaylistModel, playlist: PlaylistModel, position: number): boolean {
  return entry.playlist_id === playlist.id && entry.index === String(position) && entry.isShuffle === true;
}

class Evaluation {
  readonly steps: ScheduleStep[] = [];
  private readonly inPlay: (readonly PlaylistMediaModel[])[];
  private readonly weekday: number;

  constructor(private readonly input: ScheduleInput) {
    this.inPlay = [...input.inPlay];
    this.weekday = weekdayIndex(input.now);
    this.note(`weekday index ${this.weekday}`);
  }

  run(): void {
    this.input.playlists.forEach((playlist, position) => this.position(playlist, position));
  }

  private note(text: string): void {
    this.steps.push({ kind: 'note', text });
  }

  private admit(entry: ChannelPlaylistModel, playlist: PlaylistModel): void {
    const maxMedia = readMaxMedia(entry.MaxMedia);
    const media = itemList(playlist);
    this.steps.push({ kind: 'admit', maxMedia, media });
    this.inPlay.push(media);
  }

  private position(playlist: PlaylistModel, position: number): void {
    const entry = this.input.entries?.[position];
    if (!entry) throw new Error(`the channel has no entry for playlist position ${position}`);
    this.note(`playlist ${String(playlist.id)} MaxMedia ${describeJson(entry.MaxMedia)}`);
    if (isShuffled(entry, playlist, position))
      this.steps.push({ kind: 'shuffle', media: itemList(playlist) });
    if (isUnscheduled(entry)) {
      if (!this.inPlay.includes(itemList(playlist))) this.admit(entry, playlist);
      return;
    }
    for (const schedule of this.input.schedules) {
      if (schedule.playlistID !== entry.playlist_id || schedule.id !== entry.schedule_id) continue;
      if (this.weekday >= schedule.days.length) {
        throw new ScheduleFieldError('days', schedule.days.length, `no entry for weekday ${this.weekday}`);
      }
      if (schedule.days[this.weekday] === false) continue;
      this.schedule(schedule, entry, playlist);
    }
  }

  private schedule(
    schedule: PlayListScheduleModel,
    entry: ChannelPlaylistModel,
    playlist: PlaylistModel,
  ): void {
    const { allDay, timeCheck, dateCheck } = schedule;
    const inRange = (): boolean => todayInDateRange(this.input.now, schedule.dateFrom, schedule.dateTo);
    if (allDay !== false || (timeCheck !== true && dateCheck !== true)) {
      if (dateCheck !== true || inRange()) this.admit(entry, playlist);
    } else if (timeCheck === true && dateCheck === false) {
      this.window(schedule, entry, playlist);
    } else if (timeCheck === true && dateCheck === true) {
      if (inRange()) this.window(schedule, entry, playlist);
    } else if (timeCheck === false && dateCheck === true) {
      if (inRange()) this.admit(entry, playlist);
    }
    // Any other pair of flags (one of them absent) neither admits nor arms anything.
  }

  private window(
    schedule: PlayListScheduleModel,
    entry: ChannelPlaylistModel,
    playlist: PlaylistModel,
  ): void {
    const { now } = this.input;
    const start = todayAt(now, parseTimeFrom(schedule.timeFrom));
    const to = parseTimeTo(schedule.timeTo);
    const end = to ? todayAt(now, to) : oneYearAfter(now);
    const startDelay = wholeSecondsBetween(now, start);
    const endDelay = wholeSecondsBetween(now, end);
    this.note(`window ${new Date(start).toString()} to ${new Date(end).toString()}`);
    this.note(`start in ${startDelay} s, end in ${endDelay} s`);
    if (startDelay < 0 && endDelay < 0) {
      this.note('window over for today');
      return;
    }
    const maxMedia = readMaxMedia(entry.MaxMedia);
    const media = itemList(playlist);
    if (startDelay < 0 && endDelay > 0) {
      this.note('window open: in play now until it closes');
      this.admit(entry, playlist);
    } else {
      this.note('window ahead: switching on and off by timers');
      this.steps.push({ kind: 'switchOn', delaySeconds: startDelay, maxMedia, media });
    }
    this.steps.push({ kind: 'switchOff', delaySeconds: endDelay, maxMedia, media });
  }
}

/**
 * Evaluates the playlist schedules at `input.now`. Never throws: a field that cannot be read ends
 * the evaluation there, and the steps found before it are returned with the failure.
 */
export function evaluatePlaylistSchedules(input: ScheduleInput): ScheduleEvaluation {
  let evaluation: Evaluation | undefined;
  try {
    evaluation = new Evaluation(input);
    evaluation.run();
    return { steps: evaluation.steps, failure: null };
  } catch (error) {
    return {
      steps: evaluation?.steps ?? [],
      failure: error instanceof Error ? error : new Error(String(error)),
    };
  }
}

/** Draws whole numbers below a bound; the controller's `random` is one. */
export interface ShuffleRandom {
  nextInt(maxExclusive: number): number;
}

/** Reorders `list` in place, drawing from the back: every order is equally likely. */
export function shuffleInPlace<T>(list: T[], random: ShuffleRandom): void {
  for (let length = list.length; length > 1;) {
    const drawn = random.nextInt(length);
    length -= 1;
    const kept = list[length]!;
    list[length] = list[drawn]!;
    list[drawn] = kept;
  }
}
