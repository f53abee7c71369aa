/*
 * Builds one HostSettings value from environment variables, an optional JSON file and built-in
 * defaults, or throws a SettingsError at the first thing it cannot use. The file is read and
 * checked first, so a broken file stops loading even if the environment overrides all its keys.
 * Each value found then travels with its source to a parser, which uses the source to decide what
 * types to accept and how to word the error. Folders leave their parser in a normalised form,
 * which the final comparison between them relies on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostSettings } from './types';

/** A setting that cannot be used; the message is one line for the person who wrote it. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would carry the inherited name "Error" in logs and stack traces.
    this.name = 'SettingsError';
  }
}

type FolderKey = 'storageDir' | 'tempDir' | 'supportDir' | 'dataDir';
type UrlKey = 'apiBaseUrl' | 'websocketUrl' | 'documentDbUrl' | 'fileStorageUrl';
type PortKey = 'port' | 'mediaPort' | 'remoteDebuggingPort';

/**
 * The schemes keep their colon because they are compared with URL.protocol, which includes it.
 */
const URL_SCHEMES: Record<UrlKey, readonly string[]> = {
  apiBaseUrl: ['http:', 'https:'],
  websocketUrl: ['ws:', 'wss:'],
  documentDbUrl: ['ws:', 'wss:', 'http:', 'https:'],
  fileStorageUrl: ['http:', 'https:'],
};

/**
 * Serves two purposes: it gives the variable for each setting, and its keys are the names allowed
 * in the settings file. The Record type makes the compiler demand an entry when HostSettings gains
 * a key. As settingsFile is excluded, a file cannot set it.
 */
const ENV_NAMES: Record<Exclude<keyof HostSettings, 'settingsFile'>, string> = {
  apiBaseUrl: 'BROVISK_API_BASE_URL',
  websocketUrl: 'BROVISK_WEBSOCKET_URL',
  documentDbUrl: 'BROVISK_DOCUMENT_DB_URL',
  fileStorageUrl: 'BROVISK_FILE_STORAGE_URL',
  listingRegistrationNumber: 'BROVISK_LISTING_REGISTRATION_NUMBER',
  storageDir: 'BROVISK_STORAGE_DIR',
  tempDir: 'BROVISK_TEMP_DIR',
  supportDir: 'BROVISK_SUPPORT_DIR',
  dataDir: 'BROVISK_DATA_DIR',
  chromiumPath: 'BROVISK_CHROMIUM',
  headless: 'BROVISK_HEADLESS',
  windowSize: 'BROVISK_WINDOW_SIZE',
  port: 'BROVISK_PORT',
  mediaPort: 'BROVISK_MEDIA_PORT',
  remoteDebuggingPort: 'BROVISK_REMOTE_DEBUGGING_PORT',
  rendererMemoryLimitMb: 'BROVISK_RENDERER_MEMORY_LIMIT_MB',
  compositor: 'BROVISK_COMPOSITOR',
};

type Key = keyof typeof ENV_NAMES;

/** Where a value came from, for error messages. */
interface Source {
  /**
   * Completes the phrase "Setting ... from ..." in error messages, for example "environment
   * variable BROVISK_PORT".
   */
  label: string;
  /** Environment values are always text; file values keep their JSON type. */
  fromEnv: boolean;
}

/**
 * The order decides which pair of overlapping folders is reported first.
 */
const FOLDER_KEYS: readonly FolderKey[] = ['storageDir', 'tempDir', 'supportDir', 'dataDir'];

/**
 * Reads the host's settings from the environment and an optional JSON file; environment variables win.
 * An empty environment variable counts as unset.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  // An empty, missing or relative HOME is passed over in favour of the home folder the system
  // reports.
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const xdg = (name: string, fallback: string): string => {
    const value = env[name];
    // Relative XDG base folders are invalid and must be ignored.
    return value && path.isAbsolute(value) ? value : path.join(home, fallback);
  };
  const dataHome = xdg('XDG_DATA_HOME', '.local/share');
  const { file, values } = readSettingsFile(env, xdg('XDG_CONFIG_HOME', '.config'));

  // Returns the raw value of a key with its source, or undefined when neither source has it. A
  // null in the file counts as found, so it goes to the key's parser, which may accept or refuse
  // it; it does not lead straight to the default.
  const pick = (key: Key): { value: unknown; source: Source } | undefined => {
    const name = ENV_NAMES[key];
    const fromEnv = env[name];
    if (fromEnv !== undefined && fromEnv !== '') {
      return { value: fromEnv, source: { label: `environment variable ${name}`, fromEnv: true } };
    }
    if (values && Object.hasOwn(values, key)) {
      return { value: values[key], source: { label: `settings file ${file}`, fromEnv: false } };
    }
    return undefined;
  };

  // The fallback is returned without parsing, so a default written here must already be valid.
  const url = (key: UrlKey, fallback: string): string => {
    const found = pick(key);
    return found ? parseUrl(key, found.value, found.source) : fallback;
  };
  const folder = (key: FolderKey, fallback: string): string => {
    const found = pick(key);
    return found ? parseFolder(key, found.value, found.source) : fallback;
  };
  // Answers null when the port is not set, which lets the caller choose between a default of 0 and
  // leaving it null.
  const port = (key: PortKey): number | null => {
    const found = pick(key);
    return found ? parsePort(key, found.value, found.source) : null;
  };

  const chromium = pick('chromiumPath');
  const headless = pick('headless');
  const windowSize = pick('windowSize');
  const registration = pick('listingRegistrationNumber');
  const memoryLimit = pick('rendererMemoryLimitMb');
  const compositor = pick('compositor');

  const settings: HostSettings = {
    settingsFile: file,
    apiBaseUrl: url('apiBaseUrl', 'http://127.0.0.1:8787/functions').replace(/\/+$/, ''),
    websocketUrl: url('websocketUrl', 'ws://127.0.0.1:8080'),
    documentDbUrl: url('documentDbUrl', 'ws://127.0.0.1:8787/documents'),
    fileStorageUrl: url('fileStorageUrl', 'http://127.0.0.1:8787/storage'),
    listingRegistrationNumber: registration
      ? parseText('listingRegistrationNumber', registration.value, registration.source)
      : '',
    storageDir: folder('storageDir', path.join(dataHome, 'brovisk', 'storage')),
    tempDir: folder('tempDir', path.join(xdg('XDG_CACHE_HOME', '.cache'), 'brovisk', 'tmp')),
    supportDir: folder('supportDir', path.join(dataHome, 'brovisk', 'support')),
    dataDir: folder('dataDir', path.join(dataHome, 'brovisk', 'data')),
    chromiumPath: chromium ? parseChromium(chromium.value, chromium.source) : null,
    headless: headless ? parseBoolean('headless', headless.value, headless.source) : false,
    windowSize: windowSize ? parseWindowSize(windowSize.value, windowSize.source) : null,
    port: port('port') ?? 0,
    mediaPort: port('mediaPort') ?? 0,
    remoteDebuggingPort: port('remoteDebuggingPort'),
    // Absent unless given, so the default (a share of the machine's memory) is decided where it is used.
    ...(memoryLimit ? { rendererMemoryLimitMb: parseMegabytes(memoryLimit.value, memoryLimit.source) } : {}),
    compositor: compositor ? parseCompositor(compositor.value, compositor.source) : null,
  };
  // Runs on the finished settings, so defaults are compared as well: a configured folder may not
  // overlap the default of another.
  checkFoldersApart(settings);
  return settings;
}

/**
 * Returns null for both parts when there is no file in the default place; every other problem with
 * the file throws. Values are not checked here, just the key names.
 */
function readSettingsFile(
  env: NodeJS.ProcessEnv,
  configHome: string,
): { file: string | null; values: Record<string, unknown> | null } {
  const explicit = env.BROVISK_SETTINGS;
  let file: string;
  // An empty BROVISK_SETTINGS falls through to the default place, as other empty variables do.
  if (explicit) {
    // A relative path is taken from the working directory of the process.
    file = path.resolve(explicit);
  } else {
    file = path.join(configHome, 'brovisk', 'settings.json');
    if (!fs.existsSync(file)) return { file: null, values: null };
  }
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`Settings file ${file} cannot be read: ${describe(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // The place is left out of the message when it cannot be worked out from the parser's own
    // text.
    const place = jsonErrorPlace(text, describe(error));
    throw new SettingsError(
      `Settings file ${file} is not valid JSON${place ? ` at ${place}` : ''}: ${describe(error)}`,
    );
  }
  // To typeof, null and arrays are objects too, so both need a test of their own.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`Settings file ${file} must hold a JSON object of settings`);
  }
  const values = parsed as Record<string, unknown>;
  // A misspelt key would otherwise fall back to a default silently, for example a storage folder.
  for (const key of Object.keys(values)) {
    // hasOwn looks at the table's own keys, so an inherited name such as "toString" is refused
    // like any other unknown key.
    if (!Object.hasOwn(ENV_NAMES, key)) {
      throw new SettingsError(`Settings file ${file} has an unknown setting "${key}"`);
    }
  }
  return { file, values };
}

/**
 * "line L, column C" of a JSON.parse failure, which names only a character position; columns count
 * from 1 as editors show them.
 */
export function jsonErrorPlace(text: string, message: string): string | null {
  // Depends on the wording of the JavaScript engine's message; a message that fits neither pattern
  // gives null.
  const match = /at position (\d+)/.exec(message);
  if (match) {
    // Holds the text before the failing character, so the line number is the count of line breaks
    // in it plus one.
    const before = text.slice(0, Number(match[1]));
    const line = before.split('\n').length;
    // On the first line lastIndexOf gives -1, so position 12 becomes column 13. Right after a line
    // break the difference is 1, the first column.
    return `line ${line}, column ${before.length - before.lastIndexOf('\n')}`;
  }
  // A text that ends too early is reported without a position.
  if (/end of JSON input/i.test(message)) return jsonErrorPlace(text, `at position ${text.trimEnd().length}`);
  return null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The return type never tells the compiler that nothing after a call runs, which lets the parsers
 * use a value as checked without a further return.
 */
function fail(key: Key, source: Source, problem: string): never {
  throw new SettingsError(`Setting "${key}" from ${source.label} ${problem}`);
}

/**
 * Quotes text and escapes line breaks in it, which keeps the message on one line. JSON.stringify
 * gives undefined for values such as undefined itself, hence the second form.
 */
function shown(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function parseText(key: Key, value: unknown, source: Source): string {
  if (typeof value !== 'string') fail(key, source, `must be a text, got ${shown(value)}`);
  return value;
}

/**
 * Parsing is a check only. The text is returned as written, because the URL object would change
 * it, for example by adding a slash after a bare host name.
 */
function parseUrl(key: UrlKey, value: unknown, source: Source): string {
  const text = parseText(key, value, source);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    fail(key, source, `is not a valid address: ${shown(text)}`);
  }
  const schemes = URL_SCHEMES[key];
  if (!schemes.includes(parsed.protocol)) {
    fail(key, source, `must be an address starting with ${schemes.join(' or ')}//, got ${shown(text)}`);
  }
  return text;
}

function parseFolder(key: FolderKey, value: unknown, source: Source): string {
  const text = parseText(key, value, source);
  // Node's file functions reject a path with a null character, so it is refused here, where the
  // setting can still be named.
  if (text.includes('\0') || !path.isAbsolute(text)) {
    fail(key, source, `must be an absolute folder path, got ${shown(text)}`);
  }
  // Removes trailing slashes and "..", so "/b/one/" becomes "/b/one". The root test below needs
  // this to catch "/b/..", and the later comparison needs one spelling per folder.
  const resolved = path.resolve(text);
  // The storage and temporary folders are deleted whole; the root can never be one of them.
  if (resolved === path.parse(resolved).root) fail(key, source, 'must not be the file system root');
  return resolved;
}

function parseChromium(value: unknown, source: Source): string | null {
  // In the file, null means the same as leaving the key out. Environment values are text, so the
  // word "null" there is treated as a path and refused.
  if (value === null && !source.fromEnv) return null;
  const text = parseText('chromiumPath', value, source);
  if (text.includes('\0') || !path.isAbsolute(text)) {
    fail('chromiumPath', source, `must be an absolute file path, got ${shown(text)}`);
  }
  return path.resolve(text);
}

function parseCompositor(value: unknown, source: Source): 'cage' | null {
  if (value === null && !source.fromEnv) return null;
  // The match is exact: neither capital letters nor surrounding spaces are accepted.
  if (value === 'cage') return value;
  return fail('compositor', source, `must be "cage" or left out, got ${shown(value)}`);
}

/**
 * A real boolean can come just from the file. The text forms are accepted from either source, with
 * case and surrounding spaces ignored.
 */
function parseBoolean(key: Key, value: unknown, source: Source): boolean {
  if (typeof value === 'boolean' && !source.fromEnv) return value;
  if (typeof value === 'string') {
    const lower = value.trim().toLowerCase();
    if (lower === '1' || lower === 'true') return true;
    if (lower === '0' || lower === 'false') return false;
  }
  return fail(key, source, `must be true or false (or 1 or 0), got ${shown(value)}`);
}

/**
 * Accepts text from either source and an object from the file, then applies one range check to
 * both forms.
 */
function parseWindowSize(value: unknown, source: Source): { width: number; height: number } | null {
  const bad = (): never =>
    fail(
      'windowSize',
      source,
      `must be a size like "1920x1080" or {"width":1920,"height":1080}, got ${shown(value)}`,
    );
  if (value === null && !source.fromEnv) return null;
  let width: unknown;
  let height: unknown;
  if (typeof value === 'string') {
    // Spaces and a capital X are allowed, so "1920 X 1080" works; a sign, a fraction or another
    // separator does not match.
    const match = /^\s*(\d+)\s*[xX]\s*(\d+)\s*$/.exec(value);
    if (!match) return bad();
    width = Number(match[1]);
    height = Number(match[2]);
  } else if (typeof value === 'object' && value !== null && !Array.isArray(value) && !source.fromEnv) {
    const size = value as Record<string, unknown>;
    // A misspelt or extra key is refused. A missing one needs no test here, since its undefined
    // value fails the range check below.
    if (Object.keys(size).some((k) => k !== 'width' && k !== 'height')) return bad();
    width = size.width;
    height = size.height;
  } else {
    return bad();
  }
  // Both sides must be whole numbers from 1 to 32767. File values reach this point unchecked, so
  // text, null and fractions are turned away here too.
  const valid = (n: unknown): n is number =>
    Number.isSafeInteger(n) && (n as number) >= 1 && (n as number) <= 32767;
  if (!valid(width) || !valid(height)) return bad();
  return { width, height };
}

function parsePort(key: PortKey, value: unknown, source: Source): number | null {
  // Of the three ports, this is the one that can be switched off with null; for the others null is
  // refused as a wrong type.
  if (key === 'remoteDebuggingPort' && value === null && !source.fromEnv) return null;
  // Stays NaN unless the value has the type its source allows, and the check below refuses NaN.
  // That is how the text "80" fails in the file but passes in a variable.
  let port: number = NaN;
  if (typeof value === 'number' && !source.fromEnv) port = value;
  else if (typeof value === 'string' && source.fromEnv && /^\s*\d+\s*$/.test(value)) port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(key, source, `must be a port number from 0 to 65535, got ${shown(value)}`);
  }
  return port;
}

function parseMegabytes(value: unknown, source: Source): number | null {
  // The result is then a key that is present with null, whereas an unset limit leaves the key out
  // altogether.
  if (value === null && !source.fromEnv) return null;
  let megabytes: number = NaN;
  if (typeof value === 'number' && !source.fromEnv) megabytes = value;
  else if (typeof value === 'string' && source.fromEnv && /^\s*\d+\s*$/.test(value))
    megabytes = Number(value);
  // The safe-integer test also refuses a digit string too long to be held exactly. Zero is not
  // accepted as a way of saying "no limit".
  if (!Number.isSafeInteger(megabytes) || megabytes < 1) {
    fail('rendererMemoryLimitMb', source, `must be a whole number of MiB, 1 or more, got ${shown(value)}`);
  }
  return megabytes;
}

/** A re-pairing deletes the storage folder and the wipe deletes temp and support: none may hold another. */
function checkFoldersApart(settings: HostSettings): void {
  for (const [i, a] of FOLDER_KEYS.entries()) {
    // Starting after the current key compares each pair once, six pairs for the four folders, and
    // never a folder with itself.
    for (const b of FOLDER_KEYS.slice(i + 1)) {
      const first = settings[a];
      const second = settings[b];
      if (first === second) {
        throw new SettingsError(
          `Settings "${a}" and "${b}" are the same folder ${first}; each needs its own`,
        );
      }
      // Tries the nesting both ways, so the message names the right folder as the inner one. For
      // "/b" and "/b/data" the first test matches; when neither does, the empty array leaves outer
      // undefined.
      const [outer, inner, outerKey, innerKey] = contains(first, second)
        ? [first, second, a, b]
        : contains(second, first)
          ? [second, first, b, a]
          : [];
      if (outer !== undefined) {
        throw new SettingsError(
          `Setting "${innerKey}" (${inner}) lies inside "${outerKey}" (${outer}); the folders must be apart`,
        );
      }
    }
  }
}

function contains(outer: string, inner: string): boolean {
  // The added separator makes the match end at a folder name, so "/b/s" does not contain "/b/s2".
  // Adding it to a path that already ends in one, such as the root, would make "//" and match
  // nothing. Equal paths give false, which is why the caller tests for equality first.
  return inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);
}
