import { clearPreferences, readPreference, writePreference } from './preferencesStore';

export { resetPreferencesStoreForTests } from './preferencesStore';

/**
 * The keys the player keeps to start without the network. Stateless: create one wherever needed.
 * Setters store their argument unchanged and settle once it is persisted; getters answer null
 * for a key never written or cleared.
 */
export class SharedPreferenceClass {
  setClub(value: string): Promise<void> {
    return writePreference('club', value);
  }

  getClub(): Promise<string | null> {
    return readPreference('club');
  }

  setchannel(value: string): Promise<void> {
    return writePreference('channel', value);
  }

  getchannel(): Promise<string | null> {
    return readPreference('channel');
  }

  setplaylist(value: string): Promise<void> {
    return writePreference('playlist', value);
  }

  getplaylist(): Promise<string | null> {
    return readPreference('playlist');
  }

  setmediaSchedule(value: string): Promise<void> {
    return writePreference('mediaSchedule', value);
  }

  getmediaSchedule(): Promise<string | null> {
    return readPreference('mediaSchedule');
  }

  setplayListSchedule(value: string): Promise<void> {
    return writePreference('playListSchedule', value);
  }

  getplayListSchedule(): Promise<string | null> {
    return readPreference('playListSchedule');
  }

  /** The number of media items, written with a fraction ("12.0"). */
  settotalDownloadedFile(value: string): Promise<void> {
    return writePreference('totalFile', value);
  }

  gettotalDownloadedFile(): Promise<string | null> {
    return readPreference('totalFile');
  }

  /** The items processed in the current download pass, written as an integer ("5"). */
  setOutOffDownloadedFile(value: string): Promise<void> {
    return writePreference('outoffFile', value);
  }

  getOutOffDownloadedFile(): Promise<string | null> {
    return readPreference('outoffFile');
  }

  setLocalPaths(value: string): Promise<void> {
    return writePreference('localPath', value);
  }

  setFireBaseData(value: string): Promise<void> {
    return writePreference('fbData', value);
  }

  getString(key: string): Promise<string | null> {
    return readPreference(key);
  }

  setString(key: string, value: string): Promise<void> {
    return writePreference(key, value);
  }

  /** Removes every key at once. */
  clearAll(): Promise<void> {
    return clearPreferences();
  }
}
