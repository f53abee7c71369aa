/*
 * Runs the host once for each broken set-up and expects a non-zero exit with a single line on
 * stderr that points to the cause. beforeAll builds the faulty files and occupies a port, while
 * the table of cases is evaluated earlier, when the tests are collected. The rows therefore hold
 * short placeholders, which the test body turns into real paths and the real port just before it
 * calls runHost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let root: string;
/** A port that something else already listens on. */
let busy: Server;
let busyPort = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-start-'));
  // Taken, and answering nobody: a player pointed at it must not keep the test waiting for its connections.
  busy = createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port, so the number can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = String((busy.address() as { port: number }).port);
  await writeFile(join(root, 'broken.json'), '{ "apiBaseUrl": ');
  await writeFile(join(root, 'trailing-comma.json'), '{\n  "headless": true,\n  "port": 0,\n}\n');
  // A plain file where a folder is needed: a-file/storage cannot be created beneath it.
  await writeFile(join(root, 'a-file'), '');
  await writeFile(join(root, 'bad-chromium'), '#!/bin/sh\necho "cannot open the profile" >&2\nexit 3\n');
  await chmod(join(root, 'bad-chromium'), 0o755);
});

afterAll(async () => {
  await new Promise((resolve) => busy?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/** Runs the host as `npm start` does, with a clean environment of its own. */
function runHost(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // The row's variables are spread after these and win, so a row can replace PATH or blank the API
  // base URL.
  const base: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: join(root, 'home'),
    BROVISK_HEADLESS: '1',
    BROVISK_WINDOW_SIZE: '800x600',
    // A back-end of its own, so the built-in one is not started on its fixed ports.
    BROVISK_API_BASE_URL: 'http://127.0.0.1:9/functions',
  };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/host/main.ts'],
      { env: { ...base, ...env }, timeout: 60_000 },
      (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
    );
  });
}

describe('start-up failures', () => {
  it.each([
    ['a settings file that is not JSON', { BROVISK_SETTINGS: 'broken.json' }, /broken\.json/],
    [
      'a settings file with a trailing comma',
      { BROVISK_SETTINGS: 'trailing-comma.json' },
      /trailing-comma\.json is not valid JSON at line 4, column 1/,
    ],
    ['an app port in use', { BROVISK_PORT: 'BUSY' }, /Port \d+ .* in use: set "port" \(BROVISK_PORT\)/],
    [
      'a media port in use',
      { BROVISK_MEDIA_PORT: 'BUSY' },
      /Port \d+ .* in use: set "mediaPort" \(BROVISK_MEDIA_PORT\)/,
    ],
    [
      "the built-in back-end's port in use",
      { BROVISK_API_BASE_URL: '', BROVISK_BACKEND_PORT: 'BUSY', BROVISK_ANNOUNCE_PORT: '0' },
      /Port \d+ .* in use .*set BROVISK_BACKEND_PORT to move the built-in back-end/,
    ],
    ['a storage folder that cannot be created', { BROVISK_STORAGE_DIR: 'a-file/storage' }, /storage/i],
    ['no Chromium on the PATH', { PATH: '.' }, /apt-get install chromium/],
    ['a Chromium path that does not exist', { BROVISK_CHROMIUM: 'no-such-chromium' }, /BROVISK_CHROMIUM/],
    ['a Chromium that will not start', { BROVISK_CHROMIUM: 'bad-chromium' }, /chromium/i],
    ['no display', { BROVISK_HEADLESS: '0' }, /BROVISK_HEADLESS=1/],
  ])('%s gives one clear line and a non-zero exit', async (_case, env, pattern) => {
    // BUSY becomes the occupied port, and a value that starts with a lower-case letter or a dot
    // becomes a path under root. So "broken.json" turns into root/broken.json and "." into root
    // itself, a PATH without a chromium in it, while "0" and the empty string pass unchanged.
    const inRoot = Object.fromEntries(
      Object.entries(env).map(([key, value]) => [
        key,
        value === 'BUSY' ? busyPort : /^[a-z.]/.test(value) ? join(root, value) : value,
      ]),
    );
    const { code, stderr } = await runHost(inRoot);
    expect(code).not.toBe(0);
    const lines = stderr.trim().split('\n');
    // A stack trace or a second message would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^brovisk: /);
    expect(lines[0]).toMatch(pattern);
    // The patterns accept any digits, so this ties the message to the port that was really taken.
    // The space after the number keeps 4567 from matching 45678.
    if (Object.values(env).includes('BUSY')) {
      expect(lines[0]).toContain(`Port ${busyPort} `);
    }
  });
});
