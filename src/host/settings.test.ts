/*
 * Checks loadSettings from outside: its defaults, the precedence of environment over file, and the
 * wording of its refusals. The tests pass their own environment object and write real settings
 * files into one temporary home folder, so the machine's own variables and settings play no part.
 * That folder is shared by the whole run, which is why tests that write files use different names
 * or a folder of their own. Refusals are compared by message, because the message must tell the
 * reader which setting and which source to correct.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

/**
 * Set before the tests run, so it may be read inside a test body but not while the tests are being
 * declared, for example in an it.each table.
 */
let home: string;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-settings-'));
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/** An environment with nothing of the caller's machine in it. */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // HOME points at the temporary folder and no XDG variable is set, so the default folders and the
  // default settings file are looked for under it.
  return { HOME: home, ...extra };
}

function writeSettings(name: string, content: unknown): string {
  const file = path.join(home, name);
  // Text is written as it stands, which lets a test store broken JSON; other values are serialised
  // first.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * Returns the error so that a test can check several things about its message. An error of another
 * class fails the assertion inside the catch block.
 */
function errorOf(run: () => unknown): SettingsError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return error as SettingsError;
  }
  // Stands outside the try block, as the catch above would otherwise take this error for the one
  // under test.
  throw new Error('expected a SettingsError');
}

describe('loadSettings defaults', () => {
  it('answers the defaults under the home folder when nothing is set', () => {
    // The renderer memory limit is not listed because the key is left out when nothing sets it.
    // The port settings differ too: two default to 0, while the debugging port defaults to null.
    expect(loadSettings(env())).toEqual({
      settingsFile: null,
      apiBaseUrl: 'http://127.0.0.1:8787/functions',
      websocketUrl: 'ws://127.0.0.1:8080',
      documentDbUrl: 'ws://127.0.0.1:8787/documents',
      fileStorageUrl: 'http://127.0.0.1:8787/storage',
      listingRegistrationNumber: '',
      storageDir: path.join(home, '.local/share/brovisk/storage'),
      tempDir: path.join(home, '.cache/brovisk/tmp'),
      supportDir: path.join(home, '.local/share/brovisk/support'),
      dataDir: path.join(home, '.local/share/brovisk/data'),
      chromiumPath: null,
      headless: false,
      windowSize: null,
      port: 0,
      mediaPort: 0,
      remoteDebuggingPort: null,
      compositor: null,
    });
  });

  it('places the folders under the XDG base folders, ignoring relative ones', () => {
    // The config folder does not exist, so no file is read; the relative cache folder gives way to
    // .cache under the home folder.
    const settings = loadSettings(
      env({ XDG_DATA_HOME: '/srv/data', XDG_CACHE_HOME: 'relative/cache', XDG_CONFIG_HOME: '/nowhere' }),
    );
    expect(settings.storageDir).toBe('/srv/data/brovisk/storage');
    expect(settings.dataDir).toBe('/srv/data/brovisk/data');
    expect(settings.tempDir).toBe(path.join(home, '.cache/brovisk/tmp'));
  });

  it('reads <configHome>/brovisk/settings.json when it exists', () => {
    // A config folder of its own keeps this file out of the default place, where the other tests
    // would find it.
    const configHome = fs.mkdtempSync(path.join(home, 'config-'));
    fs.mkdirSync(path.join(configHome, 'brovisk'));
    const file = path.join(configHome, 'brovisk', 'settings.json');
    fs.writeFileSync(file, JSON.stringify({ listingRegistrationNumber: 'BIV 123' }));
    const settings = loadSettings(env({ XDG_CONFIG_HOME: configHome }));
    expect(settings.settingsFile).toBe(file);
    expect(settings.listingRegistrationNumber).toBe('BIV 123');
  });
});

describe('loadSettings sources', () => {
  it('takes every key from the file and lets the environment override it', () => {
    // Some values are deliberately untidy: the API address ends in two slashes, one folder ends in
    // a slash and another contains "..". The expected result below has them cleaned up.
    const file = writeSettings('full.json', {
      apiBaseUrl: 'https://api.example.test/fn//',
      websocketUrl: 'wss://ws.example.test',
      documentDbUrl: 'https://docs.example.test',
      fileStorageUrl: 'https://files.example.test',
      listingRegistrationNumber: '504',
      storageDir: '/var/lib/b/storage/',
      tempDir: '/var/cache/b/../b/tmp',
      supportDir: '/var/lib/b/support',
      dataDir: '/var/lib/b/data',
      chromiumPath: '/opt/chrome/chrome',
      headless: true,
      windowSize: { width: 1080, height: 1920 },
      port: 8000,
      mediaPort: 8001,
      remoteDebuggingPort: 9222,
      compositor: 'cage',
    });
    expect(loadSettings(env({ BROVISK_SETTINGS: file }))).toEqual({
      settingsFile: file,
      apiBaseUrl: 'https://api.example.test/fn',
      websocketUrl: 'wss://ws.example.test',
      documentDbUrl: 'https://docs.example.test',
      fileStorageUrl: 'https://files.example.test',
      listingRegistrationNumber: '504',
      storageDir: '/var/lib/b/storage',
      tempDir: '/var/cache/b/tmp',
      supportDir: '/var/lib/b/support',
      dataDir: '/var/lib/b/data',
      chromiumPath: '/opt/chrome/chrome',
      headless: true,
      windowSize: { width: 1080, height: 1920 },
      port: 8000,
      mediaPort: 8001,
      remoteDebuggingPort: 9222,
      compositor: 'cage',
    });

    // Changes some keys and leaves others, to show that the override works key by key. The text
    // "False" also shows that letter case is ignored, and it must beat the file's true.
    const overridden = loadSettings(
      env({
        BROVISK_SETTINGS: file,
        BROVISK_API_BASE_URL: 'http://10.0.0.2/f/',
        BROVISK_STORAGE_DIR: '/mnt/usb/storage',
        BROVISK_HEADLESS: 'False',
        BROVISK_WINDOW_SIZE: '1920x1080',
        BROVISK_PORT: '8100',
        BROVISK_REMOTE_DEBUGGING_PORT: '9333',
        // An empty variable counts as unset, so the file's value stays.
        BROVISK_MEDIA_PORT: '',
      }),
    );
    expect(overridden).toMatchObject({
      apiBaseUrl: 'http://10.0.0.2/f',
      storageDir: '/mnt/usb/storage',
      tempDir: '/var/cache/b/tmp',
      headless: false,
      windowSize: { width: 1920, height: 1080 },
      port: 8100,
      mediaPort: 8001,
      remoteDebuggingPort: 9333,
    });
  });

  // Spaces around a number are accepted in a variable. In the file the same setting must be a JSON
  // number, so the text "900" is refused there.
  it('reads the renderer memory limit from the file and the environment', () => {
    const file = writeSettings('memory.json', { rendererMemoryLimitMb: 900 });
    expect(loadSettings(env({ BROVISK_SETTINGS: file })).rendererMemoryLimitMb).toBe(900);
    expect(
      loadSettings(env({ BROVISK_SETTINGS: file, BROVISK_RENDERER_MEMORY_LIMIT_MB: ' 1200 ' }))
        .rendererMemoryLimitMb,
    ).toBe(1200);
    expect(
      errorOf(() =>
        loadSettings(
          env({ BROVISK_SETTINGS: writeSettings('memory-text.json', { rendererMemoryLimitMb: '900' }) }),
        ),
      ).message,
    ).toMatch(/must be a whole number of MiB/);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
  ])('reads BROVISK_HEADLESS=%s as %s', (text, expected) => {
    expect(loadSettings(env({ BROVISK_HEADLESS: text })).headless).toBe(expected);
  });
});

describe('loadSettings refusals', () => {
  it.each([
    ['not JSON', '{"port": 80,', /is not valid JSON at line 1, column 13/],
    ['a trailing comma', '{\n  "port": 80,\n  "headless": true,\n}\n', /not valid JSON at line 4, column 1:/],
    ['a missing comma', '{\n  "port": 80\n  "headless": true\n}', /not valid JSON at line 3, column 3:/],
    ['a compositor other than cage', '{"compositor": "weston"}', /"compositor" .* must be "cage"/],
    ['an array', '[1, 2]', /must hold a JSON object/],
    ['an unknown key', '{"storagedir": "/x"}', /unknown setting "storagedir"/],
    ['a wrong type', '{"port": "80"}', /"port" from settings file .* must be a port number/],
    [
      'a relative folder',
      '{"dataDir": "data"}',
      /"dataDir" from settings file .* must be an absolute folder path/,
    ],
    ['a bad window size', '{"windowSize": {"width": 0, "height": 10}}', /"windowSize" .* must be a size/],
    ['a headless text', '{"headless": "yes"}', /"headless" .* must be true or false/],
    ['an unparsable URL', '{"apiBaseUrl": "not a url"}', /"apiBaseUrl" .* is not a valid address/],
    [
      'a URL of the wrong scheme',
      '{"websocketUrl": "http://x"}',
      /"websocketUrl" .* must be an address starting with ws:/,
    ],
  ])('refuses a file with %s', (_case, content, message) => {
    // The file name is built from the case name, so "a trailing comma" is stored in
    // settings.a-trailing-comma.json and no case overwrites another.
    const file = writeSettings(`settings.${_case.replace(/\W+/g, '-')}.json`, content);
    const error = errorOf(() => loadSettings(env({ BROVISK_SETTINGS: file })));
    expect(error.message).toMatch(message);
    // Whatever the fault, the message must name the file that has to be edited.
    expect(error.message).toContain(file);
  });

  // A file named through BROVISK_SETTINGS has to exist, unlike the one in the default place, which
  // may be absent.
  it('names the settings file that cannot be read', () => {
    const missing = path.join(home, 'missing.json');
    expect(errorOf(() => loadSettings(env({ BROVISK_SETTINGS: missing }))).message).toContain(
      `Settings file ${missing} cannot be read`,
    );
  });

  // Several rows sit just past a limit: 65536 is one above the highest port and a memory limit of
  // 0 is one below the lowest. The texts "-1", "92x" and "1.5" fail earlier, because only digits
  // are accepted as a number in a variable.
  it.each([
    ['BROVISK_PORT', '65536', /"port" from environment variable BROVISK_PORT must be a port number/],
    ['BROVISK_MEDIA_PORT', '-1', /"mediaPort" .* must be a port number/],
    ['BROVISK_REMOTE_DEBUGGING_PORT', '92x', /"remoteDebuggingPort" .* must be a port number/],
    ['BROVISK_RENDERER_MEMORY_LIMIT_MB', '0', /"rendererMemoryLimitMb" .* must be a whole number of MiB/],
    ['BROVISK_RENDERER_MEMORY_LIMIT_MB', '1.5', /"rendererMemoryLimitMb" .* must be a whole number of MiB/],
    ['BROVISK_WINDOW_SIZE', '1920*1080', /"windowSize" from environment variable BROVISK_WINDOW_SIZE/],
    ['BROVISK_HEADLESS', 'yes', /"headless" .* must be true or false/],
    ['BROVISK_STORAGE_DIR', 'storage', /"storageDir" .* must be an absolute folder path/],
    ['BROVISK_TEMP_DIR', '/', /"tempDir" .* must not be the file system root/],
    ['BROVISK_CHROMIUM', 'chromium', /"chromiumPath" .* must be an absolute file path/],
    ['BROVISK_FILE_STORAGE_URL', 'http//x', /"fileStorageUrl" .* is not a valid address/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(errorOf(() => loadSettings(env({ [name]: value }))).message).toMatch(message);
  });

  // The first row differs by a trailing slash alone, so folders must be normalised before they are
  // compared. The other two cover nesting in both directions: in one the outer folder comes first
  // in the order of comparison, in the other the inner one does.
  it.each([
    [
      { BROVISK_TEMP_DIR: '/b/one', BROVISK_SUPPORT_DIR: '/b/one/' },
      /"tempDir" and "supportDir" are the same folder/,
    ],
    [
      { BROVISK_STORAGE_DIR: '/b', BROVISK_DATA_DIR: '/b/data' },
      /"dataDir" \(\/b\/data\) lies inside "storageDir"/,
    ],
    [
      { BROVISK_DATA_DIR: '/b', BROVISK_STORAGE_DIR: '/b/s/t' },
      /"storageDir" \(\/b\/s\/t\) lies inside "dataDir"/,
    ],
  ])('refuses folders that overlap: %o', (vars, message) => {
    expect(errorOf(() => loadSettings(env(vars))).message).toMatch(message);
  });

  // "/b/s2" begins with the text "/b/s" but is not inside that folder, so a plain prefix test
  // would wrongly refuse this pair.
  it('accepts sibling folders whose names share a prefix', () => {
    const settings = loadSettings(env({ BROVISK_STORAGE_DIR: '/b/s', BROVISK_DATA_DIR: '/b/s2' }));
    expect([settings.storageDir, settings.dataDir]).toEqual(['/b/s', '/b/s2']);
  });
});
