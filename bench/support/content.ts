// Channel folders for the back-end's content folder: the colour sequence of the transitions bench, and
// the demo channel with short durations for the soak bench.
import { cp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseJson, stringifyJson, type JsonObject } from '../../src/app/models/json';
import { checkContent } from '../../src/backend/contentCheck';
import { makeClip, makePicture, mediaSeconds, mediaSize, shortenClip, type Rgb } from './media';

export type ItemKind = 'picture' | 'video' | 'web';

/** One item of the transitions channel, with what the frame classifier needs to know of it. */
export interface ColourItem {
  /** Short label used in the report, P1, V1, W1, … */
  label: string;
  kind: ItemKind;
  colour: Rgb;
  file: string;
  /** The file's own length (videos), or the shown time (pictures, pages), in seconds. */
  seconds: number;
  /** How long the player shows it: the duration text (pictures, pages), the length rounded down (videos). */
  shownSeconds: number;
  /** Address of the file relative to the back-end's channel folder. */
  url: string;
}

/** Writes `<contentDir>/<channelId>/content.json` after the back-end's own check has passed it. */
export async function writeChannel(
  contentDir: string,
  channelId: string,
  document: JsonObject,
): Promise<void> {
  const errors = checkContent(channelId, document);
  if (errors.length > 0)
    throw new Error(`the bench's channel "${channelId}" is refused: ${errors.join('; ')}`);
  const folder = join(contentDir, channelId);
  await mkdir(folder, { recursive: true });
  // The back-end watches the file: it must never see half of it.
  await writeFile(join(folder, 'content.json.part'), `${stringifyJson(document)}\n`);
  await rename(join(folder, 'content.json.part'), join(folder, 'content.json'));
}

/** A content document of one unscheduled playlist that plays every item each cycle, in order. */
export function singlePlaylistChannel(channelId: string, media: JsonObject[]): JsonObject {
  return {
    club: {
      id: 'bench-club',
      name: 'Bench club',
      email: 'bench@example.invalid',
      isActive: true,
      username: 'bench',
    },
    channel: {
      id: channelId,
      name: 'Bench channel',
      previewTime: '',
      playlist: [{ index: '0', playlist_id: 'pl-bench', isShuffle: false, schedule_id: '', MaxMedia: 0 }],
    },
    playlist: [{ id: 'pl-bench', name: 'Bench', previewTime: '', media }],
    mediaSchedule: [],
    playListSchedule: [],
  };
}

// Far apart in RGB and from black, so that compression and colour conversion never blur one into another.
const SEQUENCE: ReadonlyArray<{ label: string; kind: ItemKind; colour: Rgb; ext: string }> = [
  { label: 'P1', kind: 'picture', colour: [220, 40, 40], ext: 'png' },
  { label: 'P2', kind: 'picture', colour: [40, 190, 60], ext: 'jpg' },
  { label: 'V1', kind: 'video', colour: [40, 70, 220], ext: 'mp4' },
  { label: 'V2', kind: 'video', colour: [235, 215, 40], ext: 'mp4' },
  { label: 'P3', kind: 'picture', colour: [210, 60, 210], ext: 'png' },
  { label: 'W1', kind: 'web', colour: [40, 200, 210], ext: 'html' },
  { label: 'W2', kind: 'web', colour: [245, 140, 30], ext: 'html' },
  { label: 'P4', kind: 'picture', colour: [130, 130, 130], ext: 'png' },
];

/** A page of one colour, filling whatever frame shows it. */
function colourPage([r, g, b]: Rgb): string {
  const style = `html,body{margin:0;height:100%;background:rgb(${r},${g},${b})}`;
  return `<!doctype html><html><head><meta charset="utf-8"><style>${style}</style></head><body></body></html>`;
}

/**
 * The transitions channel: P1, P2 (pictures, PNG and JPEG), V1, V2 (H.264 clips), P3 (a picture), W1, W2
 * (web pages) and P4 (a picture), each of its own colour, giving per cycle the slides
 * picture→picture, picture→video, video→video, video→picture, picture→page, page→page and
 * page→picture, then the wrap to P1.
 */
export async function makeColourChannel(
  contentDir: string,
  channelId: string,
  size: { width: number; height: number },
  clipSeconds: number,
): Promise<ColourItem[]> {
  const channelDir = join(contentDir, channelId);
  await mkdir(join(channelDir, 'media'), { recursive: true });
  await mkdir(join(channelDir, 'pages'), { recursive: true });
  const items = await Promise.all(
    SEQUENCE.map(async ({ label, kind, colour, ext }): Promise<ColourItem> => {
      const url = `${kind === 'web' ? 'pages' : 'media'}/${label.toLowerCase()}.${ext}`;
      const file = join(channelDir, url);
      if (kind === 'picture') await makePicture(file, colour, size.width, size.height);
      else if (kind === 'web') await writeFile(file, colourPage(colour));
      else await makeClip(file, colour, size.width, size.height, clipSeconds);
      const seconds = kind === 'video' ? await mediaSeconds(file) : 1;
      return { label, kind, colour, file, seconds, shownSeconds: Math.floor(seconds), url };
    }),
  );
  const mediaType = (item: ColourItem): string =>
    item.kind === 'web'
      ? 'html'
      : item.kind === 'video'
        ? 'video/mp4'
        : item.url.endsWith('.png')
          ? 'image/png'
          : 'image/jpeg';
  const media: JsonObject[] = items.map((item) => ({
    id: `m-${item.label.toLowerCase()}`,
    name: item.url.slice(item.url.indexOf('/') + 1),
    type: mediaType(item),
    url: item.url,
    // A page fills the screen whatever its size: only files have one.
    ...(item.kind === 'web' ? {} : { width: size.width, height: size.height }),
    duration: String(item.shownSeconds),
  }));
  await writeChannel(contentDir, channelId, singlePlaylistChannel(channelId, media));
  return items;
}

const SHORT_KINDS = new Set(['image/png', 'image/jpeg', 'image/jpg', 'html', 'RANKING', 'AGENDA', 'orvane']);
const VIDEO_KINDS = new Set(['video/mp4', 'video/quicktime']);

export interface ShortenedDemo {
  channelId: string;
  /** Mean time an item of the demo is shown at its own durations (videos: their length), seconds. */
  ownMeanSeconds: number;
  /** The same with the shortened durations. */
  shortMeanSeconds: number;
  /** What was done to the videos, for the report. */
  videoNote: string;
}

/**
 * Copies the demo content folder and shortens it: every picture and page is shown "1" second, and each
 * clip longer than `clips.longerThan` seconds is replaced by a re-encoded copy of its first
 * `clips.cutTo` seconds (the player shows a clip for its own length). Schedules are left as they are,
 * unless `unscheduled`: then every playlist and item plays at every hour, so that a long run keeps
 * comparing the same mix of items.
 */
export async function copyShortenedDemo(
  demoDir: string,
  contentDir: string,
  clips: { longerThan: number; cutTo: number },
  unscheduled = false,
): Promise<ShortenedDemo> {
  await cp(demoDir, contentDir, { recursive: true });
  await rm(join(contentDir, 'README.md'), { force: true });
  const channelId = 'demo';
  const file = join(contentDir, channelId, 'content.json');
  const document = parseJson(await readFile(file, 'utf8')) as JsonObject;
  const own: number[] = [];
  const short: number[] = [];
  const notes: string[] = [];
  const clipLengths: string[] = [];
  for (const playlist of document.playlist as JsonObject[]) {
    for (const item of playlist.media as JsonObject[]) {
      const type = String(item.type);
      if (VIDEO_KINDS.has(type)) {
        const path = join(contentDir, channelId, String(item.url));
        const seconds = await mediaSeconds(path);
        own.push(Math.floor(seconds));
        if (seconds > clips.longerThan) {
          const cut = `${path}.cut${type === 'video/mp4' ? '.mp4' : '.mov'}`;
          await shortenClip(path, cut, clips.cutTo);
          await rename(cut, path);
          const size = await mediaSize(path);
          item.width = size.width;
          item.height = size.height;
          notes.push(
            `${String(item.name)} ${seconds.toFixed(1)} s → ${(await mediaSeconds(path)).toFixed(1)} s`,
          );
        }
        const shortSeconds = await mediaSeconds(path);
        clipLengths.push(shortSeconds.toFixed(1));
        short.push(Math.floor(shortSeconds));
      } else if (SHORT_KINDS.has(type)) {
        own.push(Number(item.duration));
        item.duration = '1';
        short.push(1);
      }
    }
  }
  if (unscheduled) {
    for (const entry of (document.channel as JsonObject).playlist as JsonObject[]) entry.schedule_id = '';
    document.playListSchedule = [];
    document.mediaSchedule = [];
  }
  await writeChannel(contentDir, channelId, document);
  const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / Math.max(values.length, 1);
  return {
    channelId,
    ownMeanSeconds: mean(own),
    shortMeanSeconds: mean(short),
    videoNote:
      notes.length > 0
        ? `clips cut with ffmpeg: ${notes.join(', ')}`
        : `clips kept as they are (${clipLengths.join(' s, ')} s)`,
  };
}
