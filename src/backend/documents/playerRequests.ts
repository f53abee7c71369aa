/*
 * Turns the text of one player message into a typed `ClientMessage`, or into the error message to
 * send back, without touching the store. `readPlayerMessage` parses the text and passes the object
 * to `read`, which picks the checks by `op` and builds a new object from the checked values, so
 * unexpected properties of the input are dropped. The checks throw `Refusal`, which is caught in
 * one place and answered with the request number or subscription it concerns. No state is kept
 * between calls.
 */
import {
  DOCUMENT_COLLECTIONS,
  type ClientMessage,
  type DocumentData,
  type DocumentErrorCode,
  type ServerMessage,
} from '../../protocol/documents';
import { hasUnstorableText, UNSTORABLE_MESSAGE } from '../storableText';

export type ErrorMessage = Extract<ServerMessage, { op: 'error' }>;

export type ReadMessage = { ok: true; message: ClientMessage } | { ok: false; error: ErrorMessage };

/**
 * Also bounds the collection and field names, which go through the same `text` check.
 */
export const MAX_SUB_LENGTH = 128;
export const MAX_ID_LENGTH = 256;
export const MAX_URL_LENGTH = 4096;

/** The fields a player may write in its screenshots document, with their JSON types. */
export const SCREENSHOT_FIELDS: Readonly<Record<string, 'boolean' | 'string'>> = {
  takeScreenShot: 'boolean',
  url: 'string',
};

type Fields = Record<string, unknown>;

/**
 * Ends the checking of a message from any depth; `code` and the message text both reach the player
 * as they are, so neither may carry internal details.
 */
class Refusal extends Error {
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function isObject(value: unknown): value is Fields {
  // `typeof` answers "object" for null and arrays too, so both are excluded before properties are
  // read by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(raw: Fields, key: string, max: number): string {
  const value = raw[key];
  if (typeof value !== 'string' || value.length === 0)
    throw new Refusal('bad-request', `"${key}" must be text`);
  // `length` counts UTF-16 units, so a character outside the basic plane, such as an emoji, uses
  // two or more of `max`.
  if (value.length > max) throw new Refusal('bad-request', `"${key}" is longer than ${max} characters`);
  return value;
}

function requestNumber(raw: Fields): number {
  const value = raw.req;
  // Beyond 2^53 - 1 parsing may round the number, and the answer would then name a request the
  // player never made. Zero and negative integers pass.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Refusal('bad-request', '"req" must be an integer');
  }
  return value;
}

/** The collection named, which must be one of ours and one the request may reach. */
function collection(raw: Fields, allowed: readonly string[], what: string): string {
  const name = text(raw, 'collection', MAX_SUB_LENGTH);
  if (!(DOCUMENT_COLLECTIONS as readonly string[]).includes(name)) {
    throw new Refusal('forbidden', `unknown collection "${name}"`);
  }
  if (!allowed.includes(name)) throw new Refusal('forbidden', `${what} is not allowed on "${name}"`);
  return name;
}

/**
 * All or nothing: one bad field refuses the whole update, so no part of it is written.
 */
function screenshotFields(raw: Fields): DocumentData {
  const fields = raw.fields;
  if (!isObject(fields)) throw new Refusal('bad-request', '"fields" must be an object');
  const keys = Object.keys(fields);
  if (keys.length === 0) throw new Refusal('bad-request', '"fields" is empty');
  const checked: DocumentData = {};
  for (const key of keys) {
    // Looks at own keys only; a plain lookup of "constructor" would find an inherited member and
    // not count as an unknown field.
    const type = Object.hasOwn(SCREENSHOT_FIELDS, key) ? SCREENSHOT_FIELDS[key] : undefined;
    if (!type) throw new Refusal('forbidden', `the field "${key}" may not be written`);
    const value = fields[key];
    if (typeof value !== type) throw new Refusal('bad-request', `"${key}" must be a ${type}`);
    // A screen only ever clears a request; asking for a picture is the console's, which players are not.
    if (key === 'takeScreenShot' && value === true) {
      throw new Refusal('forbidden', 'only the console asks for screenshots');
    }
    if (typeof value === 'string' && value.length > MAX_URL_LENGTH) {
      throw new Refusal('bad-request', `"${key}" is longer than ${MAX_URL_LENGTH} characters`);
    }
    checked[key] = value;
  }
  return checked;
}

function read(raw: Fields): ClientMessage {
  switch (raw.op) {
    case 'query': {
      const sub = text(raw, 'sub', MAX_SUB_LENGTH);
      const field = text(raw, 'field', MAX_SUB_LENGTH);
      const value = raw.value;
      // Values of the wrong shape are a bad request, while a well-formed but unsuitable one is
      // forbidden further down: null fails here, 5 passes here and is refused as no device code.
      // JSON such as 1e999 parses to Infinity, hence the finite test.
      const scalar =
        typeof value === 'string' ||
        typeof value === 'boolean' ||
        (typeof value === 'number' && Number.isFinite(value));
      if (!scalar) throw new Refusal('bad-request', '"value" must be text, a number or a boolean');
      const name = collection(raw, ['networkDevices'], 'a query');
      // A screen finds its own registration by its code; nothing else may be searched or listed.
      if (field !== 'hexCode') throw new Refusal('forbidden', `"${name}" may be queried by "hexCode" only`);
      if (typeof value !== 'string' || value.length === 0) {
        throw new Refusal('forbidden', '"hexCode" must be a device code');
      }
      if (value.length > MAX_ID_LENGTH) throw new Refusal('bad-request', '"value" is too long');
      return { op: 'query', sub, collection: name, field, value };
    }
    case 'listen': {
      const sub = text(raw, 'sub', MAX_SUB_LENGTH);
      const id = text(raw, 'id', MAX_ID_LENGTH);
      const name = collection(raw, ['syncDevices', 'screenshots'], 'a listener');
      return { op: 'listen', sub, collection: name, id };
    }
    case 'unsubscribe':
      return { op: 'unsubscribe', sub: text(raw, 'sub', MAX_SUB_LENGTH) };
    case 'get': {
      const req = requestNumber(raw);
      const id = text(raw, 'id', MAX_ID_LENGTH);
      return { op: 'get', req, collection: collection(raw, ['screenshots'], 'a read'), id };
    }
    case 'update': {
      const req = requestNumber(raw);
      const id = text(raw, 'id', MAX_ID_LENGTH);
      const name = collection(raw, ['screenshots'], 'an update');
      return { op: 'update', req, collection: name, id, fields: screenshotFields(raw) };
    }
    case 'ping':
      return { op: 'ping' };
    default:
      throw new Refusal('bad-request', 'unknown "op"');
  }
}

/** What the error about `raw` names: its request number or its subscription, when readable. */
function reference(raw: Fields): { req?: number; sub?: string } {
  // Checks `req` by the same rule as `requestNumber`, so a number that was itself refused is not
  // echoed: a "get" with `req` 1.5 and no `sub` gets an error naming neither.
  if ((raw.op === 'get' || raw.op === 'update') && Number.isSafeInteger(raw.req)) {
    return { req: raw.req as number };
  }
  if (typeof raw.sub === 'string' && raw.sub.length > 0 && raw.sub.length <= MAX_SUB_LENGTH) {
    return { sub: raw.sub };
  }
  return {};
}

/**
 * Reads one message of a player connection. Players hold no credential, so only a screen's own
 * requests pass: its registration by device code, one sync document, and its screenshots document
 * (read, listen, and the two fields it writes).
 */
export function readPlayerMessage(textMessage: string): ReadMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(textMessage);
  } catch {
    return { ok: false, error: { op: 'error', code: 'bad-request', message: 'the message is not JSON' } };
  }
  if (!isObject(raw)) {
    return {
      ok: false,
      error: { op: 'error', code: 'bad-request', message: 'the message is not an object' },
    };
  }
  try {
    // Checked inside the `try`, so that this refusal also carries the request number or
    // subscription.
    if (hasUnstorableText(raw)) throw new Refusal('bad-request', `the message's ${UNSTORABLE_MESSAGE}`);
    return { ok: true, message: read(raw) };
  } catch (error) {
    // Anything but a refusal is a programming error and goes on to the caller instead of being
    // reported as the player's mistake.
    if (!(error instanceof Refusal)) throw error;
    return { ok: false, error: { op: 'error', ...reference(raw), code: error.code, message: error.message } };
  }
}
