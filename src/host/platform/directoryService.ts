import fs from 'node:fs/promises';
import type { DirectoryServiceChannel } from '../../protocol/channels';

/** The storage base folder: always the same absolute path, created again after a re-pairing deleted it. */
export function createDirectoryServiceChannel(storageDir: string): DirectoryServiceChannel {
  return {
    async getExternalStorageDirectory() {
      await fs.mkdir(storageDir, { recursive: true });
      return storageDir;
    },
  };
}
