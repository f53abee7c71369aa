/** Lines of the player process that carry an event, as JSON after this prefix. */
export const EVENT_PREFIX = '@@chaos ';

export interface PlayerConfig {
  mode: 'download' | 'count';
  /** Folder under which the player keeps its storage, data and temporary folders. */
  root: string;
  apiBaseUrl: string;
  /** Timers of the app fire this many times sooner. */
  timeDivisor?: number;
  counting?: {
    hexCode: string;
    clubId: string;
    channelId: string;
    /** File to which the number of each play is appended before it is counted. */
    ledger: string;
    /** Number of the first play of this run. */
    firstPlay: number;
  };
}
