import type {
  BoxesChannel,
  BridgePart,
  ConfigChannel,
  DirectoryServiceChannel,
  FilesChannel,
  PreferencesChannel,
  StartupChannel,
  StartupSnapshot,
} from '../../protocol/channels';
import { bridgeError } from '../bridgeDispatch';
import { requireText } from './arguments';

/** More boxes than the app keeps is no start-up read. */
const MAX_BOXES = 16;

export interface StartupSources {
  preferences: Pick<PreferencesChannel, 'getAll'>;
  config: Pick<ConfigChannel, 'get'>;
  directory: Pick<DirectoryServiceChannel, 'getExternalStorageDirectory'>;
  files: Pick<FilesChannel, 'list'>;
  boxes: Pick<BoxesChannel, 'entries'>;
}

function part<T>(read: () => Promise<T>): Promise<BridgePart<T>> {
  return Promise.resolve()
    .then(read)
    .then(
      (value) => ({ value }),
      (error: unknown) => ({ error: bridgeError(error) }),
    );
}

function requireBoxes(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_BOXES) {
    throw new TypeError(`boxes must be a list of at most ${MAX_BOXES} names`);
  }
  return value.map((box, index) => requireText(`boxes[${index}]`, box));
}

/**
 * The page's first reads, answered together by the channels that answer them one by one, so that each part
 * is what its own call would have been; a part that fails carries its error and leaves the others whole.
 */
export function createStartupChannel(sources: StartupSources): StartupChannel {
  return {
    async snapshot(boxes) {
      const names = requireBoxes(boxes);
      const directory = part(() => sources.directory.getExternalStorageDirectory());
      const entries = directory.then((folder) =>
        'value' in folder ? part(() => sources.files.list(folder.value)) : folder,
      );
      const [preferences, config, storageDirectory, storageEntries, boxEntries] = await Promise.all([
        part(() => sources.preferences.getAll()),
        part(() => sources.config.get()),
        directory,
        entries,
        Promise.all(names.map((box) => part(() => sources.boxes.entries(box)))),
      ]);
      const snapshot: StartupSnapshot = { preferences, config, storageDirectory, storageEntries, boxes: {} };
      names.forEach(
        (box, index) => (snapshot.boxes[box] = boxEntries[index] as BridgePart<Record<string, string>>),
      );
      return snapshot;
    },
  };
}
