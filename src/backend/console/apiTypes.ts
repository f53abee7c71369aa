// JSON shapes exchanged between the console page and its API; both sides import these types only.

export interface ScreenshotState {
  /** "takeScreenShot" is true: the screen has not answered the last request yet. */
  requested: boolean;
  /** Download address of the last picture the screen uploaded (http or https only). */
  url: string | null;
  /** When the screenshots document last changed, in ms since the epoch. */
  updatedAt: number;
}

export interface Screen {
  /** The "networkDevices" document id. */
  id: string;
  code: string | null;
  name: string | null;
  channelId: string | null;
  clubId: string | null;
  active: boolean;
  timeZone: string | null;
  connectionInterval: number | null;
  /** When the server last received a heartbeat, in ms since the epoch. */
  lastHeartbeatAt: number | null;
  /** The screen's own local time text of that heartbeat. */
  lastContacted: string | null;
  version: string | null;
  /** When the screen last announced itself on the announcement socket, in ms since the epoch. */
  announcedAt: number | null;
  screenshot: ScreenshotState | null;
  /** When the console last asked the screen's channel to sync ("Sync now"), in ms since the epoch. */
  syncedAt: number | null;
}

/** An unpaired screen with its registration query open: it shows its pairing screen now. */
export interface WaitingScreen {
  code: string;
  /** Since when it has been waiting, in ms since the epoch. */
  since: number;
}

export interface ScreensAnswer {
  screens: Screen[];
  /** Screens waiting to be paired, newest first. */
  waiting: WaitingScreen[];
  /** Server time of the answer, so the page can show ages without trusting its own clock. */
  now: number;
}

export interface ChannelSummary {
  channelId: string;
  clubId: string;
  name: string;
  /** Why the channel's content file fails its check; empty when it passes. */
  errors: string[];
  hasSyncDocument: boolean;
  syncedAt: string | null;
}

export interface ChannelsAnswer {
  channels: ChannelSummary[];
  /** False when the server has no content catalogue: channel and club are then typed by hand. */
  catalogue: boolean;
}

export interface PairRequest {
  code: string;
  name: string;
  channelId: string;
  /** Only read when the server has no content catalogue; otherwise the channel's club is used. */
  clubId?: string;
  timeZone?: string;
  connectionInterval?: number;
  active?: boolean;
}

export interface ContentItem {
  id: string | null;
  name: string | null;
  type: string | null;
  duration: string | null;
  url: string | null;
  schedule: string | null;
}

export interface ContentPlaylist {
  /** Position in the channel, from 0; the channel entry and the playlist at this position go together. */
  position: number;
  index: string | null;
  playlistId: string | null;
  name: string | null;
  shuffle: boolean;
  maxMedia: string;
  schedule: string | null;
  items: ContentItem[];
}

export interface ContentAnswer {
  channelId: string;
  clubName: string | null;
  channelName: string | null;
  errors: string[];
  playlists: ContentPlaylist[];
}

export interface CountRow {
  day: string;
  channelId: string;
  mediaId: string;
  /** The item's name in the channel's current content, when it is still there. */
  mediaName: string | null;
  plays: number;
  screens: number;
}

export interface CountsAnswer {
  from: string;
  to: string;
  rows: CountRow[];
}

/** The page's first call: answered whether or not a session is open, so the browser logs no error. */
export interface SessionAnswer {
  signedIn: boolean;
  user?: string;
}

export interface ErrorAnswer {
  error: string;
}

/** Header that every state-changing call carries; a cross-site form or image cannot set it. */
export const CONSOLE_HEADER = 'X-Console';
