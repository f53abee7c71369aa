import type { MediaKind } from '../../protocol/channels';

/** Enough of a file's start to tell its kind. */
export const HEAD_BYTES = 16;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
// QuickTime files may open with padding boxes before the first real one.
const FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip']);

function isFirstBox(head: Buffer): boolean {
  if (head.length < 8 || !FIRST_BOXES.has(head.toString('latin1', 4, 8))) return false;
  const size = head.readUInt32BE(0);
  // 0: the box runs to the end of the file; 1: a 64-bit size follows the type.
  if (size === 0) return true;
  if (size === 1) return head.length >= 16 && head.readBigUInt64BE(8) >= 16n;
  return size >= 8;
}

/** Whether a file beginning with `head` (up to HEAD_BYTES of it) can be media of that kind. */
export function isOfKind(kind: MediaKind, head: Buffer): boolean {
  if (kind === 'picture') return head.subarray(0, PNG.length).equals(PNG) || head.subarray(0, 3).equals(JPEG);
  return isFirstBox(head);
}

export function parseMediaKind(value: unknown): MediaKind | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`download options must be an object, got ${JSON.stringify(value)}`);
  }
  const media = (value as { media?: unknown }).media;
  if (media === undefined || media === 'picture' || media === 'video') return media;
  throw new TypeError(`download options: media must be "picture" or "video", got ${JSON.stringify(media)}`);
}
