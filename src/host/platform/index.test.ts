/*
 * Runs the assembled host platform on real folders, a real database and a made-up network
 * interface tree, and checks what its channels answer, write and log. Before each case a new
 * temporary folder and settings object are made; a case may then alter the settings or plant
 * files, and must do so before it calls `create`, which opens everything. Log lines collect in
 * `lines`, and the last platform created is kept in `platform` so that the clean-up can close it
 * before its folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind, DeviceChannel } from '../../protocol/channels';
import type { HostPlatform, HostSettings } from '../types';
import { createHostPlatform } from './index';

let base: string;
/**
 * Built anew for each case because one of them changes `storageDir`. The storage and data folders
 * are named here but not made, which leaves their creation to createHostPlatform.
 */
let settings: HostSettings;
let platform: HostPlatform | undefined;
let lines: string[];

const device: DeviceChannel = {
  setSystemOverlays: vi.fn(async () => {}),
  keepAwake: vi.fn(async () => {}),
  restartApp: vi.fn(async () => {}),
  exit: vi.fn(async () => {}),
};

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-platform-'));
  fs.mkdirSync(path.join(base, 'net'));
  lines = [];
  settings = {
    settingsFile: null,
    apiBaseUrl: 'http://127.0.0.1:9/functions',
    websocketUrl: 'ws://127.0.0.1:9',
    documentDbUrl: 'ws://127.0.0.1:9/documents',
    fileStorageUrl: 'http://127.0.0.1:9/storage',
    listingRegistrationNumber: 'BIV 504',
    storageDir: path.join(base, 'storage'),
    tempDir: path.join(base, 'tmp'),
    supportDir: path.join(base, 'support'),
    dataDir: path.join(base, 'data'),
    chromiumPath: null,
    headless: true,
    windowSize: null,
    port: 0,
    mediaPort: 0,
    remoteDebuggingPort: null,
    compositor: null,
  };
});
afterEach(async () => {
  // Closing comes first, since the poll timer and the database still use the folder. A case may
  // have closed the platform itself: `close` keeps its first promise, so a second call does no
  // further work. After a failed creation there is nothing to close.
  await platform?.close();
  platform = undefined;
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Stores the platform as soon as it exists, so a case that fails later is still cleaned up.
 * `extra` is spread last and so wins over the defaults given here.
 */
function create(extra: { mediaBaseUrl?: string } = {}): Promise<HostPlatform> {
  return createHostPlatform(settings, {
    device,
    log: (line) => lines.push(line),
    sysfsNetRoot: path.join(base, 'net'),
    connectivityPollMs: 10,
    // An empty table keeps the addresses of the machine running the tests out of the connectivity
    // answer.
    networkInterfaces: () => ({}),
    ...extra,
  }).then((created) => (platform = created));
}

/**
 * Imitates the sysfs entry of a wireless interface. The recursive mkdir accepts a folder that is
 * already there, so the state can be switched repeatedly within one case.
 */
function setWifi(up: boolean): void {
  const folder = path.join(base, 'net', 'wlan0');
  fs.mkdirSync(path.join(folder, 'wireless'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'operstate'), up ? 'up\n' : 'down\n');
}

describe('createHostPlatform', () => {
  it('creates the data and storage folders and answers the app configuration', async () => {
    const host = await create({ mediaBaseUrl: 'http://127.0.0.1:4100/' });
    expect(fs.existsSync(path.join(base, 'data', 'brovisk.db'))).toBe(true);
    expect(fs.existsSync(settings.storageDir)).toBe(true);
    // The media address was given with a trailing slash and is expected back without it.
    expect(await host.config.get()).toEqual({
      apiBaseUrl: 'http://127.0.0.1:9/functions',
      websocketUrl: 'ws://127.0.0.1:9',
      documentDbUrl: 'ws://127.0.0.1:9/documents',
      fileStorageUrl: 'http://127.0.0.1:9/storage',
      mediaBaseUrl: 'http://127.0.0.1:4100',
      listingRegistrationNumber: 'BIV 504',
    });
    expect(host.device).toBe(device);
  });

  it('fails with one line naming a storage folder that cannot be created', async () => {
    fs.writeFileSync(path.join(base, 'blocker'), '');
    // The parent is a plain file, so mkdir fails with ENOTDIR for any user, root included, which a
    // folder with restricted permissions would not ensure.
    settings.storageDir = path.join(base, 'blocker', 'storage');
    await expect(create()).rejects.toThrow(
      new RegExp(`^Cannot create the storage folder ${settings.storageDir}: ENOTDIR`),
    );
  });

  it('answers the storage folder, creating it again after a re-pairing deleted it', async () => {
    const host = await create();
    const directory = host['com.plomvarde.sinage/DirectoryService'];
    await host.files.deleteRecursive(settings.storageDir);
    expect(await directory.getExternalStorageDirectory()).toBe(settings.storageDir);
    expect(fs.statSync(settings.storageDir).isDirectory()).toBe(true);
    // The second call meets a folder that already exists and must answer the same path.
    expect(await directory.getExternalStorageDirectory()).toBe(settings.storageDir);
  });

  it('keeps preferences and boxes in one database across platforms', async () => {
    const first = await create();
    await first.preferences.set('club', '{"id":"c1"}');
    await first.boxes.increment('mediaBox', 'm1', 3);
    // `first` has to be closed here: the next `create` overwrites `platform`, so afterEach would
    // no longer reach it.
    await first.close();
    const second = await create();
    expect(await second.preferences.getAll()).toEqual({ club: '{"id":"c1"}' });
    expect(await second.boxes.entries('mediaBox')).toEqual({ m1: '3' });
  });

  it('records crashes as JSON lines and logs a summary of each', async () => {
    const host = await create();
    await host.crash.recordError({
      error: 'TypeError: x is null\n  more',
      stack: 'at a',
      reason: 'load',
      fatal: true,
    });
    await host.crash.recordError({ error: 'second', stack: '', reason: '', fatal: false });
    const written = fs
      .readFileSync(path.join(base, 'data', 'crash-reports.jsonl'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(written).toEqual([
      {
        time: expect.any(String),
        error: 'TypeError: x is null\n  more',
        stack: 'at a',
        reason: 'load',
        fatal: true,
      },
      { time: expect.any(String), error: 'second', stack: '', reason: '', fatal: false },
    ]);
    // Parsing and formatting again gives the same text only when the time was written in the full
    // ISO form in UTC.
    expect(new Date(written[0]!.time as string).toISOString()).toBe(written[0]!.time);
    // The log shows just the first line of an error, and the reason in brackets when there is one;
    // the JSON record above keeps the whole text.
    expect(lines).toEqual(['[crash] fatal: TypeError: x is null (load)', '[crash] non-fatal: second']);
    await expect(host.crash.recordError({ error: 'e' } as never)).rejects.toThrow(/stack must be a text/);
  });

  it('prints the app log as lines of its own', async () => {
    const host = await create();
    await host.log.print('Data load succesfully');
    expect(lines).toEqual(['[app] Data load succesfully']);
    await expect(host.log.print(5 as never)).rejects.toThrow(/text must be a text/);
  });

  it('starts afresh from a damaged database, keeping it aside and reporting it', async () => {
    fs.mkdirSync(settings.dataDir);
    fs.writeFileSync(path.join(settings.dataDir, 'brovisk.db'), 'garbage '.repeat(1000));
    const host = await create();
    expect(await host.preferences.getAll()).toEqual({});
    const aside = fs.readdirSync(settings.dataDir).filter((name) => name.startsWith('brovisk.db.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(lines[0]).toContain(`moved it to ${path.join(settings.dataDir, aside[0]!)}`);
    // The file is parsed as a whole, which works for a single record; a second JSON line would
    // make it throw.
    const report = JSON.parse(fs.readFileSync(path.join(settings.dataDir, 'crash-reports.jsonl'), 'utf8'));
    expect(report).toMatchObject({ fatal: false, reason: expect.stringContaining(aside[0]!) });
  });

  it.each([
    ['screenshot', 'captureAndUpload', ['screenshots/a.png']],
    ['webController', 'configure', ['f', { recipe: 'plain', noCache: true }]],
    ['webController', 'clickButton', ['f']],
    ['webController', 'clear', ['f']],
    ['webController', 'release', ['f']],
    ['com.plomvarde.sinage/TouchService', 'simulateTap', [{ x: 40, y: 40 }]],
  ])('%s.%s is not implemented yet', async (channel, method, args) => {
    const host = (await create()) as unknown as Record<
      string,
      Record<string, (...a: unknown[]) => Promise<unknown>>
    >;
    await expect(host[channel]![method]!(...args)).rejects.toMatchObject({
      code: 'not-implemented',
      message: `${channel}.${method} is not implemented yet`,
    });
  });

  it('emits connectivity changes until a listener is disposed or the platform is closed', async () => {
    // Wifi starts down, so that raising it after the listeners are registered counts as a change.
    setWifi(false);
    const host = await create();
    const seen: ConnectivityKind[] = [];
    const other: ConnectivityKind[] = [];
    const subscription = host.on('connectivity', 'changed', (kind) => seen.push(kind));
    host.on('connectivity', 'changed', (kind) => other.push(kind));
    // Throws on every change, to show that one failing listener is logged and does not keep the
    // value from the others.
    host.on('connectivity', 'changed', () => {
      throw new Error('a broken listener');
    });

    setWifi(true);
    expect(await host.connectivity.check()).toBe('wifi');
    expect(seen).toEqual(['wifi']);
    // Checked before the next change, which makes the broken listener add another line.
    expect(lines).toEqual(['An event handler failed: a broken listener']);

    subscription.dispose();
    setWifi(false);
    expect(await host.connectivity.check()).toBe('none');
    expect(seen).toEqual(['wifi']);
    expect(other).toEqual(['wifi', 'none']);

    await host.close();
    setWifi(true);
    // After closing, a direct check still reads the interface folder and answers, but `other` must
    // not grow because the hub was cleared.
    expect(await host.connectivity.check()).toBe('wifi');
    expect(other).toEqual(['wifi', 'none']);
    await expect(host.preferences.getAll()).rejects.toThrow(/not open/);
  });
});
