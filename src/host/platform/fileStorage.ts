import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { HttpFailure, sendRequest } from './http';
import { DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_IDLE_TIMEOUT_MS } from './httpRequest';
import type { FileStorageChannel } from '../../protocol/channels';
import { describe, requireText } from './arguments';
import { RefusedError } from './folders';

export interface FileStorageOptions {
  /** The storage endpoint; an object lives at this address followed by "/" and its path. */
  baseUrl: string;
  /** Time allowed for name resolution and the TCP connection; default 30 s. */
  connectTimeoutMs?: number;
  /** An upload fails when its connection stays silent this long; default 60 s. */
  idleTimeoutMs?: number;
  /** Name resolution, replaceable so a test can make it hang. */
  lookup?: LookupFunction;
}

/** The only object a player writes: its own screenshot. */
export const SCREENSHOT_STORAGE_PATH = /^screenshots\/[0-9a-f]{6}ScreenShot\.png$/;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CONTENT_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+$/;
/** The answer is a small JSON object; anything longer is not one. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** Upload failures read like every other request's: "PUT <address> failed: <problem>". */
const UploadFailure = HttpFailure;

function checkPath(value: unknown): string {
  if (typeof value !== 'string' || !SCREENSHOT_STORAGE_PATH.test(value)) {
    throw new RefusedError(
      `Only screenshots/<device code>ScreenShot.png can be uploaded, not ${describe(value)}`,
    );
  }
  return value;
}

function decodeBase64(value: unknown): Buffer {
  const text = requireText('base64', value);
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new TypeError('The bytes are not valid Base64');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0) throw new TypeError('There are no bytes to upload');
  return bytes;
}

function checkContentType(value: unknown): string {
  const text = requireText('contentType', value);
  if (!CONTENT_TYPE.test(text)) throw new TypeError(`Not a content type: ${describe(text)}`);
  return text;
}

function endpoint(baseUrl: string, path: string): URL {
  let url: URL;
  try {
    url = new URL(`${baseUrl.replace(/\/+$/, '')}/${path}`);
  } catch {
    throw new Error(`The file storage address ${describe(baseUrl)} is not valid`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The file storage address ${describe(baseUrl)} is not an http or https address`);
  }
  return url;
}

async function readAnswer(response: IncomingMessage, label: string): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of response) {
      length += (chunk as Buffer).length;
      if (length > MAX_ANSWER_BYTES) {
        response.destroy();
        throw new UploadFailure(label, `the answer is longer than ${MAX_ANSWER_BYTES} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (error instanceof UploadFailure) throw error;
    throw new UploadFailure(label, (error as Error).message, error);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The download address in a 2xx answer `{"url": …}`, resolved against the upload's address. */
function downloadAddress(answer: string, target: URL, label: string): string {
  let url: unknown;
  try {
    url = (JSON.parse(answer) as { url?: unknown } | null)?.url;
  } catch {
    throw new UploadFailure(label, `the answer is not JSON: ${describe(answer)}`);
  }
  if (typeof url !== 'string' || url === '') {
    throw new UploadFailure(label, `the answer names no download address: ${describe(answer)}`);
  }
  let address: URL;
  try {
    address = new URL(url, target);
  } catch {
    throw new UploadFailure(label, `the download address ${describe(url)} is not valid`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new UploadFailure(label, `the download address ${describe(url)} is not an http or https address`);
  }
  return address.href;
}

/** Uploads for the app: one PUT per object, a fresh connection each, the same time-outs as its HTTP. */
export function createFileStorageChannel(options: FileStorageOptions): FileStorageChannel {
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;

  const put = (url: URL, contentType: string, body: Buffer): Promise<IncomingMessage> =>
    sendRequest('PUT', url, { 'Content-Type': contentType, 'Content-Length': String(body.length) }, body, {
      connectTimeoutMs,
      idleTimeoutMs,
      lookup: options.lookup,
    });

  return {
    async upload(path, base64, contentType) {
      const target = endpoint(options.baseUrl, checkPath(path));
      const bytes = decodeBase64(base64);
      const type = checkContentType(contentType);
      const label = `PUT ${target.href}`;
      const response = await put(target, type, bytes);
      const answer = await readAnswer(response, label);
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        const reason = answer.trim().split('\n')[0] ?? '';
        throw new UploadFailure(
          label,
          `the server answered ${status}${reason ? `: ${describe(reason)}` : ''}`,
        );
      }
      return downloadAddress(answer, target, label);
    },
  };
}
