/*
 * Asks the platform's directory channel for the external storage folder, passing that lookup
 * through the startup snapshot helper, and rejects when the answer is not a non-empty string, so
 * callers receive a usable path.
 */
import { platform } from '../platform/Platform';
import { startupStorageDirectory } from '../platform/startupSnapshot';

export const DIRECTORY_SERVICE_CHANNEL = 'com.plomvarde.sinage/DirectoryService';

/** The native side's storage folder lookup. */
export const ExtStorage = {
  async getExternalStorageDirectory(): Promise<string> {
    const folder: unknown = await startupStorageDirectory(() =>
      platform()[DIRECTORY_SERVICE_CHANNEL].getExternalStorageDirectory(),
    );
    if (typeof folder !== 'string' || folder === '') {
      throw new Error('The storage folder lookup answered no folder');
    }
    return folder;
  },
};
