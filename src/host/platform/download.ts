import { createHash } from 'node:crypto';
import { writeSync } from 'node:fs';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import type { DownloadResult, MediaKind } from '../../protocol/channels';
import { BatchWriter, type BatchSink, type BatchWriterOptions } from './batchWriter';
import { contentTypeOf, drain, failure, HttpFailure, sendRequest, type RequestTimeouts } from './httpRequest';
import { HEAD_BYTES, isOfKind } from './mediaSignature';

const MIB = 1024 * 1024;
/**
 * The most one socket read takes, into a buffer the download reuses: on a fast link each read finds
 * hundreds of KiB waiting, which reads of 64 KiB would hand over one by one.
 */
const READ_BYTES = MIB;
/** What arrived is on disk by this age, so that a kill on a slow link loses a moment, not megabytes. */
const WRITE_MAX_AGE_MS = 1_000;
/**
 * Socket chunks copied into buffers of a MiB cost few system calls, and a buffer is written while
 * what it holds is still in the processor's caches. The memory held is bounded by the buffers.
 */
const WRITE_OPTIONS: BatchWriterOptions = {
  slabBytes: MIB,
  slabs: 16,
  flushEveryBytes: 64 * MIB,
};

/**
 * Bytes per write call at most. Linux sizes the page cache's folios by the write. On a virtual
 * machine that hands its free blocks of 2 MiB and more back to its host, a folio carved from one
 * faults in from the host page by page as the write first touches it, and folios of a MiB are
 * carved from them as soon as the few free blocks of a MiB are gone: 1 GiB in 1 MiB writes went
 * into the page cache at 650-740 MB/s there, in 256 KiB writes at 3.7-4.4 GB/s, taken from the
 * GiBs of smaller free blocks that the machine keeps. Curl's small writes never met the slow case.
 */
export const WRITE_CALL_BYTES = 256 * 1024;

/** A positional write that answers how many bytes it wrote, as `fs.writeSync` does. */
export type WriteAt = (buffer: Buffer, offset: number, length: number, position: number) => number;

/**
 * Writes every byte of `buffers` at `position`, in order, in calls of `WRITE_CALL_BYTES` at most; a
 * call may write less than asked, and the next goes on from there. Answers the next position.
 */
export function writeAll(write: WriteAt, buffers: Buffer[], position: number): number {
  for (const buffer of buffers) {
    let offset = 0;
    while (offset < buffer.length) {
      const written = write(buffer, offset, Math.min(buffer.length - offset, WRITE_CALL_BYTES), position);
      if (written <= 0) throw new Error(`a write at ${position} wrote nothing`);
      offset += written;
      position += written;
    }
  }
  return position;
}

/**
 * The writes are made on the download thread itself, synchronously: a MiB goes into the page cache
 * in about a quarter of a millisecond, while the kernel goes on receiving into the socket's buffer.
 * Made in the thread pool, each write's end waited its turn on the event loop behind the socket's
 * chunks, which in writes of a MiB left the disk idle for most of the transfer. The flushes stay in
 * the thread pool, alongside.
 */
function fileSink(handle: FileHandle): BatchSink {
  const write: WriteAt = (buffer, offset, length, position) =>
    writeSync(handle.fd, buffer, offset, length, position);
  return {
    write: async (buffers, position) => writeAll(write, buffers, position),
    datasync: () => handle.datasync(),
  };
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function describeHead(head: Buffer): string {
  return head.length === 0 ? 'empty' : `${head.toString('hex')} ${JSON.stringify(head.toString('latin1'))}`;
}

async function readHead(handle: FileHandle): Promise<Buffer> {
  const head = Buffer.alloc(HEAD_BYTES);
  const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
  return head.subarray(0, bytesRead);
}

/** Where a download is staged: `<folder>/.partial/<key>`, with its validator beside it. */
interface Staging {
  folder: string;
  partial: string;
  data: string;
  validator: string;
}

export const PARTIAL_FOLDER = '.partial';
/** The app keeps a staged body at the next pass only when this file lies beside it. */
export const VALIDATOR_SUFFIX = '.validator';
const MAX_VALIDATOR_BYTES = 16 * 1024;

function stagingOf(destination: string): Staging {
  const folder = path.dirname(destination);
  const partial = path.join(folder, PARTIAL_FOLDER);
  // Of fixed length, since the destination's name may already be as long as names can be; and
  // the same for every attempt, so a later one finds what an earlier one left.
  const key = createHash('sha256').update(path.basename(destination)).digest('hex');
  const data = path.join(partial, key);
  return { folder, partial, data, validator: `${data}${VALIDATOR_SUFFIX}` };
}

async function discard(staging: Staging): Promise<void> {
  await fs.rm(staging.data, { force: true });
  await fs.rm(staging.validator, { force: true });
}

/** What proves that a later part of a body belongs to the part already on disk. */
interface Validator {
  url: string;
  length: number;
  /** Strong entity tags only: a weak one may not be used to join parts. */
  etag?: string;
  lastModified?: string;
}

function validatorOf(response: IncomingMessage, url: string): Validator | null {
  const { etag, 'last-modified': lastModified, 'content-length': lengthText } = response.headers;
  if (response.headers['accept-ranges']?.trim().toLowerCase() === 'none') return null;
  if (lengthText === undefined || !/^\d+$/.test(lengthText)) return null;
  const length = Number(lengthText);
  if (!Number.isSafeInteger(length) || length === 0) return null;
  const strong = etag !== undefined && !etag.startsWith('W/') ? etag : undefined;
  if (strong === undefined && lastModified === undefined) return null;
  return {
    url,
    length,
    ...(strong === undefined ? {} : { etag: strong }),
    ...(lastModified === undefined ? {} : { lastModified }),
  };
}

function isValidator(value: unknown): value is Validator {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const optionalText = (x: unknown) => x === undefined || typeof x === 'string';
  return (
    typeof v.url === 'string' &&
    typeof v.length === 'number' &&
    Number.isSafeInteger(v.length) &&
    v.length > 0 &&
    optionalText(v.etag) &&
    optionalText(v.lastModified) &&
    (v.etag !== undefined || v.lastModified !== undefined)
  );
}

interface ResumePoint {
  validator: Validator;
  offset: number;
}

/** The staged part of an earlier attempt on the same address, when it can be continued. */
async function resumePoint(staging: Staging, url: string): Promise<ResumePoint | null> {
  try {
    if ((await fs.stat(staging.validator)).size > MAX_VALIDATOR_BYTES) return null;
    const validator: unknown = JSON.parse(await fs.readFile(staging.validator, 'utf8'));
    if (!isValidator(validator) || validator.url !== url) return null;
    const offset = (await fs.stat(staging.data)).size;
    return offset > 0 && offset < validator.length ? { validator, offset } : null;
  } catch {
    return null;
  }
}

/** Whether a 206 answer is the rest of the staged body and nothing else. */
function continues(response: IncomingMessage, resume: ResumePoint): boolean {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers['content-range'] ?? '');
  if (!range) return false;
  const [first, last, total] = range.slice(1).map(Number);
  const { etag } = response.headers;
  return (
    first === resume.offset &&
    total === resume.validator.length &&
    last === total - 1 &&
    (etag === undefined || resume.validator.etag === undefined || etag === resume.validator.etag)
  );
}

interface BodyTarget {
  staging: Staging;
  destination: string;
  label: string;
  media: MediaKind | undefined;
  /** Where the body's bytes start in the staged file. */
  offset: number;
  /** The whole file's length when the answer told it. */
  length: number | null;
  /** Written when the body starts afresh: a validator makes what arrives resumable. */
  validator: Validator | null;
  /** Whether what was staged stays for a later attempt when this one breaks off. */
  resumable: boolean;
  now: () => number;
}

function isOutOfSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function mismatch(label: string, media: MediaKind, head: Buffer): HttpFailure {
  return new HttpFailure(label, `the body is not a ${media} (it begins ${describeHead(head)})`);
}

/**
 * Streams the body into the staged file, makes it durable and renames it into place, so the
 * destination holds either nothing or the whole body, even across a power cut. A body that breaks
 * off stays staged, with its validator, for the next attempt to continue; with a kind of media, a
 * body that does not begin as one is dropped and never reaches the destination.
 */
async function writeBody(response: IncomingMessage, target: BodyTarget): Promise<void> {
  const { staging, label, media, offset } = target;
  let handle: FileHandle;
  try {
    try {
      // Not recursive: a destination folder that is gone stays gone.
      await fs.mkdir(staging.partial);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (target.validator) await fs.writeFile(staging.validator, JSON.stringify(target.validator));
    handle = await fs.open(staging.data, offset > 0 ? 'r+' : 'wx+');
  } catch (error) {
    response.destroy();
    await discard(staging).catch(() => undefined);
    throw new HttpFailure(label, `cannot write ${target.destination}: ${(error as Error).message}`, error);
  }
  let keep = target.resumable;
  try {
    const writer = new BatchWriter(fileSink(handle), offset, {
      ...WRITE_OPTIONS,
      maxAgeMs: WRITE_MAX_AGE_MS,
      now: target.now,
    });
    let position: number;
    try {
      await new Promise<void>((resolve, reject) => {
        const stop = (error: unknown): void => {
          response.off('data', onData);
          response.destroy(error as Error);
          reject(error);
        };
        // The first bytes are looked at before any of them is written.
        let head: Buffer[] | null = media === undefined || offset > 0 ? null : [];
        let headBytes = 0;
        const onData = (chunk: Buffer): void => {
          if (writer.failure !== null) return stop(writer.failure);
          if (head !== null) {
            head.push(chunk);
            headBytes += chunk.length;
            if (headBytes < HEAD_BYTES) return;
            const first = Buffer.concat(head).subarray(0, HEAD_BYTES);
            // Not the media it claims: stop before fetching the rest of it.
            if (!isOfKind(media!, first)) {
              keep = false;
              return stop(mismatch(label, media!, first));
            }
            for (const part of head) writer.add(part);
            head = null;
          } else {
            writer.add(chunk);
          }
          // A paused socket is not read, which slows the sender down until the disk caught up.
          if (writer.full) {
            response.pause();
            writer.belowBound().then(() => response.resume(), stop);
          }
        };
        response.on('data', onData);
        finished(response).then(() => {
          for (const part of head ?? []) writer.add(part);
          resolve();
        }, reject);
      });
      position = await writer.finish();
    } catch (error) {
      // A full disk wants its space back more than the next attempt wants the part: the player's
      // other files and its database may live on the same volume.
      if (isOutOfSpace(error)) keep = false;
      // What arrived before the break is kept, so the next attempt asks only for the rest.
      await writer.settle(keep);
      throw failure(label, error);
    }
    if (target.length !== null && position !== target.length) {
      throw new HttpFailure(label, `the body ended after ${position} of ${target.length} bytes`);
    }
    if (media !== undefined) {
      const head = await readHead(handle);
      if (!isOfKind(media, head)) {
        keep = false;
        throw mismatch(label, media, head);
      }
    }
    await handle.sync();
    await handle.close();
    await fs.rename(staging.data, target.destination);
  } catch (error) {
    await handle.close().catch(() => undefined);
    if (!keep) await discard(staging);
    throw error;
  }
  await fs.rm(staging.validator, { force: true });
  await syncFolder(staging.folder);
}

/**
 * GET of a file to `destination`, continuing from what an earlier attempt staged when the server
 * proves, by its validator and the length, that the rest belongs to it; otherwise from the start.
 */
export async function downloadTo(
  source: URL,
  destination: string,
  media: MediaKind | undefined,
  timeouts: DownloadTimeouts,
): Promise<DownloadResult> {
  const label = `GET ${source.href}`;
  const staging = stagingOf(destination);
  const readBuffer = Buffer.allocUnsafeSlow(READ_BYTES);
  let resume = await resumePoint(staging, source.href);
  for (;;) {
    const headers: OutgoingHttpHeaders = {};
    if (resume) {
      headers.Range = `bytes=${resume.offset}-`;
      headers['If-Range'] = resume.validator.etag ?? resume.validator.lastModified;
    }
    const response = await sendRequest('GET', source, headers, null, timeouts, readBuffer);
    const status = response.statusCode ?? 0;
    const contentType = contentTypeOf(response);
    if (resume && status === 416) {
      // The staged part no longer fits the file: start over at once.
      await drain(response, label);
      await discard(staging);
      resume = null;
      continue;
    }
    if (status < 200 || status > 299) {
      await drain(response, label);
      return { status, contentType, written: false };
    }
    if (status === 206) {
      if (!resume || !continues(response, resume)) {
        response.destroy();
        await discard(staging);
        throw new HttpFailure(label, 'the server answered with a part that was not asked for');
      }
      const { offset, validator } = resume;
      await writeBody(response, {
        staging,
        destination,
        label,
        media,
        offset,
        length: validator.length,
        validator: null,
        resumable: true,
        now: timeouts.now,
      });
    } else {
      // A whole body: a first attempt, or the file changed since the staged part was written.
      await discard(staging);
      const validator = validatorOf(response, source.href);
      const lengthText = response.headers['content-length'];
      const length = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
      await writeBody(response, {
        staging,
        destination,
        label,
        media,
        offset: 0,
        length,
        validator,
        resumable: validator !== null,
        now: timeouts.now,
      });
    }
    return { status, contentType, written: true };
  }
}

export interface DownloadTimeouts extends RequestTimeouts {
  now: () => number;
}
