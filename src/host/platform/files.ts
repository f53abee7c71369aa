/*
 * Carries out file operations for paths within three folders and rejects the rest. A method that
 * takes a path first sends it through `inside`, which throws before the file system is touched; as
 * the methods are async, the caller sees a rejected promise. The three queries share statOrNull,
 * which turns a missing entry into null and lets other errors through.
 */
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, FilesChannel } from '../../protocol/channels';
import { checkInside } from './folders';

export interface FilesFolders {
  storageDir: string;
  tempDir: string;
  supportDir: string;
}

/**
 * ENOTDIR arises when a parent in the path is a file, as in "a.png/x", so nothing can exist there
 * either.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Answers the entry's status, or null when nothing is there. */
async function statOrNull(target: string): Promise<Stats | null> {
  try {
    // stat follows links: a link to a folder counts as a directory here although `list` calls it
    // "other", and a link whose target is gone counts as missing.
    return await fs.stat(target);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** File operations confined to the app's three dedicated folders. */
export function createFilesChannel(folders: FilesFolders): FilesChannel {
  const roots = [folders.storageDir, folders.tempDir, folders.supportDir];
  const inside = (candidate: unknown): string => checkInside(candidate, roots);
  return {
    async exists(target) {
      return (await statOrNull(inside(target))) !== null;
    },
    async isFile(target) {
      return (await statOrNull(inside(target)))?.isFile() ?? false;
    },
    async isDirectory(target) {
      return (await statOrNull(inside(target)))?.isDirectory() ?? false;
    },
    async createDirectory(target) {
      await fs.mkdir(inside(target), { recursive: true });
    },
    async createFile(target) {
      // Append mode creates the file without emptying one that is already there.
      const handle = await fs.open(inside(target), 'a');
      await handle.close();
    },
    async deleteRecursive(target) {
      // `force` makes a missing path a success, and links met on the way are removed without being
      // followed.
      await fs.rm(inside(target), { recursive: true, force: true });
    },
    async list(target) {
      const folder = inside(target);
      const entries = await fs.readdir(folder, { withFileTypes: true });
      return entries.map((entry): FileEntry => ({
        path: path.join(folder, entry.name),
        kind: entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other',
      }));
    },
    async temporaryDirectory() {
      return folders.tempDir;
    },
    async supportDirectory() {
      return folders.supportDir;
    },
  };
}
