/*
 * Tests the path check on its own and then the files channel on a real temporary folder. The path
 * cases touch no disk, since checkInside works on the text alone. The channel cases set up and
 * inspect the folder with synchronous fs calls, so that the channel's own methods are judged by an
 * independent view of the disk. One shared rule is tested over the methods that take a path: a
 * refused path rejects with the code "refused" and leaves the file behind it unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FilesChannel } from '../../protocol/channels';
import { createFilesChannel } from './files';
import { checkInside } from './folders';

describe('checkInside', () => {
  const roots = ['/srv/storage', '/srv/tmp'];
  // "..name" is an ordinary file name that merely begins with two dots; a plain search for ".." in
  // the text would wrongly refuse it.
  it.each(['/srv/storage', '/srv/storage/images/a.png', '/srv/tmp/x', '/srv/storage/..name'])(
    'accepts %s',
    (candidate) => {
      expect(checkInside(candidate, roots)).toBe(candidate);
    },
  );
  // "/srv/storage2/a" does begin with "/srv/storage"; it is refused because the comparison
  // includes the separator after the root.
  it.each([
    ['a relative path', 'srv/storage/a', /not absolute/],
    ['a ".." segment', '/srv/storage/../data/brovisk.db', /not in its normal form/],
    ['a "." segment', '/srv/storage/./a', /not in its normal form/],
    ['a doubled separator', '/srv/storage//a', /not in its normal form/],
    ['a trailing separator', '/srv/storage/', /not in its normal form/],
    ['a NUL byte', '/srv/storage/a\0b', /NUL/],
    ['a sibling sharing the prefix', '/srv/storage2/a', /outside the app's folders/],
    ['the parent', '/srv', /outside/],
    ['a number', 42, /must be a text/],
  ])('refuses %s', (_case, candidate, message) => {
    // Catching by hand lets one assertion look at both code and message. If nothing is thrown,
    // `caught` stays undefined and the assertion fails.
    let caught: unknown;
    try {
      checkInside(candidate, roots);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: 'refused', message: expect.stringMatching(message) });
  });
});

describe('files channel', () => {
  let base: string;
  let storage: string;
  let files: FilesChannel;

  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-files-'));
    storage = path.join(base, 'storage');
    // Only the storage folder is created. The temporary and support folders stay absent, which the
    // test of those two answers depends on.
    fs.mkdirSync(storage);
    files = createFilesChannel({
      storageDir: storage,
      tempDir: path.join(base, 'tmp'),
      supportDir: path.join(base, 'support'),
    });
  });
  afterEach(() => {
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('creates folders and files and tells them apart', async () => {
    const images = path.join(storage, 'images');
    const file = path.join(images, 'a.png');
    await files.createDirectory(path.join(images, 'deep', 'er'));
    // The folder exists by now, so this call shows that creating it again is accepted.
    await files.createDirectory(images);
    await files.createFile(file);
    expect(
      await Promise.all([
        files.exists(images),
        files.isDirectory(images),
        files.isFile(images),
        files.isFile(file),
      ]),
    ).toEqual([true, true, false, true]);
    // The second path runs through a regular file, which gives ENOTDIR rather than ENOENT; both
    // must count as "nothing there".
    expect(
      await Promise.all([files.exists(file + '.x'), files.isFile(path.join(file, 'under-a-file'))]),
    ).toEqual([false, false]);
  });

  it('createFile leaves an existing file as it is and needs its folder', async () => {
    const file = path.join(storage, 'c3RvcmU=.uuid');
    fs.writeFileSync(file, 'kept');
    await files.createFile(file);
    expect(fs.readFileSync(file, 'utf8')).toBe('kept');
    await expect(files.createFile(path.join(storage, 'missing', 'f'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('lists the entries directly in a folder with their kinds', async () => {
    fs.mkdirSync(path.join(storage, 'videos'));
    fs.writeFileSync(path.join(storage, 'videos', 'nested.mp4'), '');
    fs.writeFileSync(path.join(storage, 'YWJjZGVm.uuid'), '');
    // The link points to a folder but is expected as "other", because a directory entry describes
    // the link and not its target.
    fs.symlinkSync(base, path.join(storage, 'link'));
    const entries = await files.list(storage);
    // The order of a directory listing depends on the file system, so it is compared with what
    // readdir gives for the same folder rather than with a fixed order.
    expect(entries.map((e) => e.path)).toEqual(
      fs.readdirSync(storage).map((name) => path.join(storage, name)),
    );
    expect(entries).toEqual(
      expect.arrayContaining([
        { path: path.join(storage, 'videos'), kind: 'directory' },
        { path: path.join(storage, 'YWJjZGVm.uuid'), kind: 'file' },
        { path: path.join(storage, 'link'), kind: 'other' },
      ]),
    );
    expect(entries).toHaveLength(3);
  });

  it('deletes a whole folder, the storage folder itself included, and accepts a missing path', async () => {
    fs.mkdirSync(path.join(storage, 'MediaFiles', 'x'), { recursive: true });
    fs.writeFileSync(path.join(storage, 'MediaFiles', 'x', 'f'), 'data');
    await files.deleteRecursive(path.join(storage, 'MediaFiles'));
    expect(fs.readdirSync(storage)).toEqual([]);
    await files.deleteRecursive(path.join(storage, 'never-there'));
    // A root passes the path check as well as what lies in it, so the storage folder can itself be
    // removed.
    await files.deleteRecursive(storage);
    expect(fs.existsSync(storage)).toBe(false);
  });

  it('does not follow a link out of the folders when deleting', async () => {
    // This folder lies beside the storage folder, not in any of the three roots; only the link
    // leads to it. Deleting must remove the link and leave the target's content.
    const outside = path.join(base, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'precious'), 'x');
    fs.symlinkSync(outside, path.join(storage, 'link'));
    await files.deleteRecursive(storage);
    expect(fs.readdirSync(outside)).toEqual(['precious']);
  });

  it('answers the temporary and support folders without creating them', async () => {
    expect([await files.temporaryDirectory(), await files.supportDirectory()]).toEqual([
      path.join(base, 'tmp'),
      path.join(base, 'support'),
    ]);
    expect(fs.existsSync(path.join(base, 'tmp'))).toBe(false);
    // The support folder is still missing here, so creating "cache" has to make its parent too.
    await files.createDirectory(path.join(base, 'support', 'cache'));
    expect(await files.isDirectory(path.join(base, 'support', 'cache'))).toBe(true);
  });

  it.each([
    'exists',
    'isFile',
    'isDirectory',
    'createDirectory',
    'createFile',
    'deleteRecursive',
    'list',
  ] as const)('%s refuses a path outside the folders', async (method) => {
    fs.writeFileSync(path.join(base, 'victim'), 'x');
    await expect(files[method](path.join(base, 'victim'))).rejects.toMatchObject({ code: 'refused' });
    // Written as a template because path.join would resolve the ".." and merely repeat the case
    // above.
    await expect(files[method](`${storage}/../victim`)).rejects.toMatchObject({ code: 'refused' });
    expect(fs.readFileSync(path.join(base, 'victim'), 'utf8')).toBe('x');
  });
});
