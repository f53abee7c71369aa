/*
 * Exercises opening the database on real files in a temporary folder: a healthy file, two kinds of
 * damage, and a failure that is not damage. For damaged files the tests expect the old content to
 * be kept under a dated name, the reporting callback to run and an empty but usable database to
 * take its place. The callbacks are mocks, so their calls can be counted, and a fixed clock makes
 * the dated names predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './database';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-db-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Appears in the names of moved files without its colons, as 2026-03-11T101530.250Z.
 */
const moment = new Date('2026-03-11T10:15:30.250Z');

describe('openDatabase', () => {
  it('opens a new file in WAL mode with full syncs and keeps its rows across reopening', async () => {
    const file = path.join(dir, 'brovisk.db');
    const options = { log: vi.fn(), reportCorruption: vi.fn(async () => {}) };
    const db = await openDatabase(file, options);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the synchronous setting as a number, and 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    // The insert works without any setup in the test, so opening must already have created the
    // table.
    db.prepare("INSERT INTO preferences (key, value) VALUES ('club', '{}')").run();
    db.close();

    const again = await openDatabase(file, options);
    expect(again.prepare('SELECT value FROM preferences').pluck().all()).toEqual(['{}']);
    again.close();
    expect(options.log).not.toHaveBeenCalled();
    expect(options.reportCorruption).not.toHaveBeenCalled();
  });

  it('moves a file of garbage aside with its journal files, reports it and starts afresh', async () => {
    const file = path.join(dir, 'brovisk.db');
    // The text is 50 bytes long and repeated 200 times, so the file has 10,000 bytes, none of
    // which form a SQLite header.
    const garbage = Buffer.from('this is certainly not a database file, just bytes '.repeat(200));
    fs.writeFileSync(file, garbage);
    fs.writeFileSync(`${file}-wal`, 'wal bytes');
    fs.writeFileSync(`${file}-shm`, 'shm bytes');
    const log = vi.fn();
    const reportCorruption = vi.fn(async () => {});

    const db = await openDatabase(file, { log, reportCorruption, now: () => moment });

    const aside = path.join(dir, 'brovisk.db.corrupt-2026-03-11T101530.250Z');
    expect(fs.readFileSync(aside)).toEqual(garbage);
    // The journal files keep their suffixes after the new name, so they still belong to the moved
    // copy and not to the fresh database.
    expect(fs.readFileSync(`${aside}-wal`, 'utf8')).toBe('wal bytes');
    expect(fs.existsSync(`${aside}-shm`)).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
    // The path becomes part of a pattern, so its dots are escaped to match literally.
    expect(log.mock.calls[0]?.[0]).toMatch(
      new RegExp(`damaged.*moved it to ${aside.replace(/\./g, '\\.')}$`),
    );
    expect(reportCorruption).toHaveBeenCalledWith(expect.objectContaining({ code: 'SQLITE_NOTADB' }), aside);
    expect(db.prepare('SELECT count(*) FROM box_entries').pluck().get()).toBe(0);
    db.close();
  });

  it('moves aside a database whose pages are damaged behind a sound header', async () => {
    const file = path.join(dir, 'brovisk.db');
    const options = { log: vi.fn(), reportCorruption: vi.fn(async () => {}), now: () => moment };
    const db = await openDatabase(file, options);
    const put = db.prepare('INSERT INTO box_entries (box, key, value) VALUES (?, ?, ?)');
    // The 2000 rows spread the table over many pages, so there is tree content in the range that
    // is overwritten; one transaction avoids a sync per row.
    db.transaction(() => {
      for (let i = 0; i < 2000; i += 1) put.run('mediaBox', `key-${i}`, 'x'.repeat(50));
    })();
    // Leaving WAL mode brings the rows into the main file and drops the log, so the damage is done
    // to the file that really holds the data.
    db.pragma('journal_mode = DELETE');
    db.close();
    // The fill covers bytes 8192 up to 24576, which at 4096 bytes a page are pages 3 to 6; page 1
    // stays intact, so the file still looks like a database.
    const bytes = fs.readFileSync(file);
    // Page 1 holds the header and schema; scribble over the tree pages after it.
    bytes.fill(0x5a, 4096 * 2, 4096 * 6);
    fs.writeFileSync(file, bytes);

    const fresh = await openDatabase(file, options);
    expect(options.reportCorruption).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(path.join(dir, 'brovisk.db.corrupt-2026-03-11T101530.250Z'))).toBe(true);
    expect(fresh.prepare('SELECT count(*) FROM box_entries').pluck().get()).toBe(0);
    fresh.close();
  });

  it('keeps an earlier damaged copy when a second one is moved aside in the same instant', async () => {
    const file = path.join(dir, 'brovisk.db');
    const options = { log: vi.fn(), reportCorruption: vi.fn(async () => {}), now: () => moment };
    // Both rounds use the same fixed moment, so the second copy would get the first one's name and
    // replace it unless another name is chosen.
    for (const text of ['first garbage', 'second garbage']) {
      fs.writeFileSync(file, text.repeat(100));
      (await openDatabase(file, options)).close();
      // Clears any journal files of the fresh database, so the next round starts from the garbage
      // file alone; force accepts that they may be gone.
      fs.rmSync(`${file}-wal`, { force: true });
      fs.rmSync(`${file}-shm`, { force: true });
    }
    // The optional number at the end admits a second copy under a varied name, while the end
    // anchor leaves out moved -wal and -shm files.
    const copies = fs.readdirSync(dir).filter((name) => /corrupt-[\d-]+T[\d.]+Z(-\d+)?$/.test(name));
    expect(copies.map((name) => fs.readFileSync(path.join(dir, name), 'utf8').slice(0, 6)).sort()).toEqual([
      'first ',
      'second',
    ]);
  });

  it('passes other failures on without touching the file', async () => {
    const options = { log: vi.fn(), reportCorruption: vi.fn(async () => {}) };
    // The parent folder does not exist, so opening fails for a reason other than damage; the error
    // must reach the caller and nothing may be reported as corrupt.
    await expect(openDatabase(path.join(dir, 'missing', 'brovisk.db'), options)).rejects.toThrow();
    expect(options.reportCorruption).not.toHaveBeenCalled();
  });
});
