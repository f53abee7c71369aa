import type * as Mp4boxModule from 'mp4box';
import type { ISOFile } from 'mp4box';
import type { VideoInfo, VideoInfoChannel } from '../../protocol/channels';
import { requireText } from './arguments';
import type { MediaFile } from './mediaFile';
import { openMediaFile, readAt, readWithin } from './mediaFile';

/** mp4box exports the box classes' types only through its file type. */
type MovieBox = ISOFile['moov'];

/** A movie header this large would describe millions of samples: not a clip the player shows. */
export const MOOV_LIMIT = 64 * 1024 * 1024;

type Mp4box = typeof Mp4boxModule;
/** Loaded after the start's own work: its import is tens of milliseconds that Chromium's launch hides. */
let library: Promise<Mp4box> | undefined;
const loadMp4box = () => (library ??= import('mp4box'));
/** Top-level boxes walked before giving up: real files have a handful. */
const BOX_LIMIT = 10_000;
export const VIDEO_INFO_TIME_LIMIT_MS = 10_000;

/** Boxes a file of either family can start with; anything else is not such a file. */
const FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'uuid', 'junk', 'pdin']);

interface BoxSpan {
  offset: number;
  size: number;
}

/**
 * Finds the movie header by walking the top-level box headers with positioned reads, so a file
 * whose moov comes after its media data (no faststart) costs a few small reads, never the media.
 */
async function findMoov(file: MediaFile): Promise<BoxSpan> {
  const { label } = file;
  let offset = 0;
  for (let count = 0; offset + 8 <= file.size; count++) {
    if (count === BOX_LIMIT) throw new Error(`${label} has more than ${BOX_LIMIT} top-level boxes`);
    const header = await readAt(file, offset, Math.min(16, file.size - offset));
    const type = header.toString('latin1', 4, 8);
    if (count === 0 && !FIRST_BOXES.has(type)) throw new Error(`${label} is not an MP4 or QuickTime file`);
    const declared = header.readUInt32BE(0);
    let size: number;
    let headerSize = 8;
    if (declared === 1) {
      if (header.length < 16) throw new Error(`${label} is truncated in the header of its ${type} box`);
      const large = header.readBigUInt64BE(8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER))
        throw new Error(`${label} declares an impossible box size`);
      size = Number(large);
      headerSize = 16;
    } else {
      // Size 0: the box runs to the end of the file.
      size = declared === 0 ? file.size - offset : declared;
    }
    if (size < headerSize)
      throw new Error(`${label} is damaged: its ${type} box at byte ${offset} is too small`);
    const remaining = file.size - offset;
    if (type === 'moov') {
      if (size > remaining) {
        throw new Error(
          `${label} is truncated: its movie header (moov box) needs ${size} bytes, ${remaining} remain`,
        );
      }
      if (size > MOOV_LIMIT) {
        throw new Error(`${label} has a movie header (moov box) of ${size} bytes, over ${MOOV_LIMIT}`);
      }
      return { offset, size };
    }
    if (size > remaining) {
      throw new Error(
        `${label} is truncated: its ${type} box runs past the end of the file and no movie header (moov box) came before it`,
      );
    }
    offset += size;
  }
  throw new Error(`${label} has no movie header (moov box)`);
}

/**
 * Parses the moov alone, handed to mp4box as if it started the file: only the boxes' own fields are
 * read, never the chunk offsets into the rest of the file. ISOFile.parse is used rather than
 * appendBuffer, which would also build a record per sample, and answer nothing without an ftyp.
 */
function parseMoov(
  { createFile, MP4BoxBuffer }: Mp4box,
  bytes: Buffer,
): { moov: MovieBox | undefined; problems: string[] } {
  // Given a stream, createFile would parse at once, before the error handling below is in place.
  const iso: ISOFile = createFile();
  const problems: string[] = [];
  iso.onError = (module, message) => problems.push(`${module}: ${message}`);
  iso.stream.insertBuffer(MP4BoxBuffer.fromArrayBuffer(bytes.buffer, 0));
  // mp4box writes some parse errors straight to console.error; keep them for the message instead.
  // The parse is synchronous, so nothing else runs while console.error is replaced.
  const original = console.error;
  console.error = (...parts: unknown[]) => void problems.push(parts.slice(1).join(' '));
  try {
    iso.parse();
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  } finally {
    console.error = original;
  }
  return { moov: iso.moov as MovieBox | undefined, problems };
}

function movieDurationMs(moov: MovieBox): number {
  const { mvhd } = moov;
  let duration = mvhd.duration;
  // All ones in a version 0 header means "unknown".
  if (mvhd.version === 0 && duration === 0xffffffff) duration = 0;
  if (!duration) duration = moov.mvex?.mehd?.fragment_duration ?? 0;
  if (!duration || !(mvhd.timescale > 0)) return 0;
  return (duration / mvhd.timescale) * 1000;
}

function readMovie({ VisualSampleEntry }: Mp4box, label: string, moov: MovieBox): VideoInfo {
  for (const trak of moov.traks ?? []) {
    const entry = trak.mdia?.minf?.stbl?.stsd?.entries?.[0];
    const visual = entry instanceof VisualSampleEntry ? entry : undefined;
    if (!visual && trak.mdia?.hdlr?.handler !== 'vide') continue;
    // The track header holds the presentation size (pixel aspect applied); the sample entry the coded one.
    const width = Math.round((trak.tkhd?.width ?? 0) / 65536) || visual?.width || 0;
    const height = Math.round((trak.tkhd?.height ?? 0) / 65536) || visual?.height || 0;
    if (!(width > 0 && height > 0)) throw new Error(`${label} has a video track without a picture size`);
    return { duration: movieDurationMs(moov), width, height };
  }
  throw new Error(`${label} has no video track`);
}

async function readVideoInfo(file: MediaFile): Promise<VideoInfo> {
  const mp4box = await loadMp4box();
  const span = await findMoov(file);
  const bytes = await readAt(file, span.offset, span.size);
  // mp4box takes a size of 0 ("to the end of the file") for mdat only: give the moov its real size.
  if (bytes.readUInt32BE(0) === 0) bytes.writeUInt32BE(span.size, 0);
  const { moov, problems } = parseMoov(mp4box, bytes);
  if (!moov?.mvhd) {
    const detail = problems.length > 0 ? `: ${problems[0]}` : '';
    throw new Error(`${file.label} has a damaged movie header (moov box)${detail}`);
  }
  return readMovie(mp4box, file.label, moov);
}

/** Length and picture size of MP4 and QuickTime files in the storage folder. */
export function createVideoInfoChannel(storageDir: string): VideoInfoChannel {
  // Started now, finished while the host waits for Chromium; a failure is met again at the first read.
  loadMp4box().catch(() => undefined);
  return {
    async getVideoInfo(target) {
      const file = await openMediaFile(storageDir, requireText('path', target), 'video');
      return readWithin(file, VIDEO_INFO_TIME_LIMIT_MS, readVideoInfo);
    },
  };
}
