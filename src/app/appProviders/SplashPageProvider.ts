import { ChangeNotifier } from './ChangeNotifier';
import { ChannelModel } from '../models/ChannelModel';
import { FirebaseModel } from '../models/FirebaseModel';
import type { PlaylistModel } from '../models/PlaylistModel';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import type { MediaScheduleModel } from '../models/MediaScheduleModel';
import type { PlayListScheduleModel } from '../models/PlayListScheduleModel';
import { SharedPreferenceClass } from '../services/SharedPreferenceClass';
import { LogPrinters } from '../componenets/LogPrinters';
import { clock, type Clock } from '../platform/clock';
import { clockJumps, type ClockJumps } from '../platform/clockJumps';
import { platform, type Disposable } from '../platform/Platform';
import type { ConnectivityChannel } from '../../protocol/channels';
import * as identity from './deviceIdentity';
import { sendUpdateRequest } from './heartbeat';
import * as contentLoad from './contentLoad';
import * as playlistSchedules from './loadData';
import * as registration from './registration';
import * as changeSync from './changeSync';
import { followClockJumps } from './scheduleRecheck';

/** The status values held in `tag`. */
export const Status = {
  error: 'error state',
  loading: 'Data loading state',
  downloading: 'Data on downloading state',
  ranking: 'Data on ranking api state',
  loaded: 'Data load succesfully',
} as const;

export const UPTIME_TICK_MS = 1_000;
export const HEARTBEAT_PERIOD_MS = 300_000;
export const APP_RESTART_PERIOD_MS = 61_200_000;

/** Draws whole numbers for the device code; not cryptographic, the code is a pairing handle. */
export interface RandomSource {
  nextInt(maxExclusive: number): number;
}

export const mathRandom: RandomSource = { nextInt: (max) => Math.floor(Math.random() * max) };

export interface SplashPageProviderOptions {
  clock?: Clock;
  /** Where jumps of the clock's wall time are heard; the app-wide watch by default. */
  clockJumps?: ClockJumps;
  random?: RandomSource;
}

/** The player controller: the shared state of the screen and the start sequence. */
export class SplashPageProvider extends ChangeNotifier {
  firebaseModel: FirebaseModel = FirebaseModel.empty();
  channelModel: ChannelModel = ChannelModel.empty();
  playListModel: PlaylistModel[] = [];
  mediaschedule: MediaScheduleModel[] = [];
  playListSchedule: PlayListScheduleModel[] = [];
  uuid = '';
  errorMessage = '';
  tag: string = Status.loading;
  backgroundSyncing = false;
  startFirst = false;
  startAppFirstTime = false;
  firstTym = true;
  internetAvailable = true;
  playlistRunning = false;
  /** The connectivity watcher's first report, handled; set by the watcher as it starts. */
  connectivityReported: Promise<void> = Promise.resolve();
  totalFiles = 0;
  downloadedFiles = 0;
  totalMedia = 0;
  outofMedia = 0;
  downlodedPer = 0;
  listofPaths: string[] = [];
  stalePaths: string[] = [];
  path = '';
  imagepath = '';
  vedioPath = '';
  playingMedia: PlaylistMediaModel[] = [];
  maxMediaList: number[] = [];
  playlistMediaLists: PlaylistMediaModel[][] = [];
  scheduleOnTimers: Disposable[] = [];
  scheduleOffTimers: Disposable[] = [];
  registrationSubscription: Disposable | null = null;
  changeSubscription: Disposable | null = null;
  uptimeSeconds = 0;
  uptimeMinutes = 0;
  uptimeHours = 0;
  readonly preferences = new SharedPreferenceClass();
  readonly connectivity: ConnectivityChannel;
  readonly random: RandomSource;
  readonly clock: Clock;
  readonly clockJumps: ClockJumps;

  // Periodic timers exist once per controller and outlive it on purpose: a replaced controller's
  // heartbeat and restart timers keep running until the app restarts.
  private uptimeTimer: Disposable | null = null;
  private heartbeatTimer: Disposable | null = null;
  private restartTimer: Disposable | null = null;
  // Unlike those, it serves this controller's content only, so it goes with the controller.
  private clockJumpFollower: Disposable | null = null;

  constructor(options: SplashPageProviderOptions = {}) {
    super();
    this.clock = options.clock ?? clock();
    this.clockJumps = options.clockJumps ?? clockJumps();
    this.random = options.random ?? mathRandom;
    this.connectivity = platform().connectivity;
  }

  settag(text: string): void {
    this.tag = text;
    this.notifyListeners();
  }

  seterrorMessage(text: string): void {
    this.errorMessage = text;
    this.notifyListeners();
  }

  setfirebaseModel(record: FirebaseModel): void {
    this.firebaseModel = record;
    this.notifyListeners();
  }

  setchannelModel(record: ChannelModel): void {
    this.channelModel = record;
    this.notifyListeners();
  }

  setplayListModel(list: PlaylistModel[]): void {
    this.playListModel = list;
    this.notifyListeners();
  }

  setmediaschedule(list: MediaScheduleModel[]): void {
    this.mediaschedule = list;
    this.notifyListeners();
  }

  setplayListSchedule(list: PlayListScheduleModel[]): void {
    this.playListSchedule = list;
    this.notifyListeners();
  }

  settotalMedia(n: number): void {
    this.totalMedia = n;
    this.notifyListeners();
  }

  setBackgroundSyncing(flag: boolean): void {
    this.backgroundSyncing = flag;
    this.notifyListeners();
  }

  setStartFirst(): void {
    this.startFirst = true;
    this.notifyListeners();
  }

  setstartAppFirstTime(): void {
    this.startAppFirstTime = true;
    this.notifyListeners();
  }

  setfirstTym(flag: boolean): void {
    this.firstTym = flag;
  }

  setdownloadedPer(x: number): void {
    this.downlodedPer = Math.min(this.downlodedPer + x, 100);
    LogPrinters.printlog(`downloaded ${this.downlodedPer} %`);
    this.notifyListeners();
  }

  setoutofMedia(): void {
    this.outofMedia += 1;
    // Not awaited: a failed counter write goes unnoticed, as for every store write.
    void this.preferences.setOutOffDownloadedFile(String(this.outofMedia)).catch((error: unknown) => {
      LogPrinters.printlog(`could not store "outoffFile": ${String(error)}`);
    });
    this.notifyListeners();
  }

  /** Plain setter; callers only ever reset the counter. */
  setoutofMediaValue(n: number): void {
    this.outofMedia = n;
  }

  clearAllModels(): void {
    // The club is not kept; its setter was only ever a notification.
    this.notifyListeners();
    this.setchannelModel(ChannelModel.empty());
    this.setplayListModel([]);
    this.setmediaschedule([]);
    this.setplayListSchedule([]);
  }

  requestStoragePermission(): Promise<void> {
    return identity.requestStoragePermission();
  }

  loadAssets(): Promise<identity.StartListing | null> {
    return identity.loadAssets(this);
  }

  /** `listed`: what loadAssets answered just before; without it the folder is listed. */
  setuuid(listed: identity.StartListing | null = null): Promise<void> {
    return identity.setuuid(this, listed);
  }

  getRandomString(source: string): string {
    return identity.getRandomString(source, this.random);
  }

  sendUpdateRequest(): Promise<void> {
    return sendUpdateRequest(this.clock);
  }

  // --- content loads (delegating to their modules) ---
  startApiCall(): Promise<void> {
    return contentLoad.startApiCall(this);
  }

  loopGetCoolection2(): Promise<void> {
    return contentLoad.loopGetCoolection2(this);
  }

  purgeStaleFiles(): Promise<void> {
    return contentLoad.purgeStaleFiles(this);
  }

  // --- playlist schedules (delegating to their modules) ---
  loadData(): Promise<void> {
    return playlistSchedules.loadData(this);
  }

  scheduleListnerWhenOn(delaySeconds: number, maxMedia: number, media: PlaylistMediaModel[]): Disposable {
    return playlistSchedules.scheduleListnerWhenOn(this, delaySeconds, maxMedia, media);
  }

  scheduleListnerWhenOf(delaySeconds: number, maxMedia: number, media: PlaylistMediaModel[]): Disposable {
    return playlistSchedules.scheduleListnerWhenOf(this, delaySeconds, maxMedia, media);
  }

  /** The video file's length in whole seconds, rounded down (12.9 s gives 12). */
  async getVideoDurationFull(path: string): Promise<number> {
    const info = await platform().videoInfo.getVideoInfo(path);
    return Math.floor(info.duration / 1000);
  }

  // --- registration and change sync (delegating to their modules) ---
  checkForUpdateOnFireBase(force: boolean): void {
    changeSync.checkForUpdateOnFireBase(this, force);
  }

  loopGetCoolection(): Promise<void> {
    return changeSync.loopGetCoolection(this);
  }

  /** Opens the registration listener; returns once it is open. */
  async getDataFromFirebase(): Promise<void> {
    registration.getDataFromFirebase(this);
  }

  /**
   * The start sequence; a failing step ends it there and the error reaches the caller. A call while
   * a run is under way joins that run instead of starting a second one.
   */
  initSateData(): Promise<void> {
    this.startSequenceRun ??= this.runStartSequence().finally(() => {
      this.startSequenceRun = null;
    });
    return this.startSequenceRun;
  }

  private startSequenceRun: Promise<void> | null = null;

  private async runStartSequence(): Promise<void> {
    await this.requestStoragePermission();
    await this.setuuid(await this.loadAssets());
    // The watcher's first report sets the flags the content load reads: stored content played before it
    // would have the report taken for a return of the network, and a forced fetch with it.
    await this.connectivityReported;
    await this.getDataFromFirebase();
    this.startTimer();
    void this.initConnectivity();
    if (!this.heartbeatTimer) {
      this.heartbeatTimer = this.clock.setInterval(() => void this.sendUpdateRequest(), HEARTBEAT_PERIOD_MS);
    }
    this._restart24();
    if (!this.clockJumpFollower && !this.isDisposed) this.clockJumpFollower = followClockJumps(this);
  }

  override dispose(): void {
    this.clockJumpFollower?.dispose();
    this.clockJumpFollower = null;
    super.dispose();
  }

  startTimer(): void {
    if (this.uptimeTimer) return;
    this.uptimeTimer = this.clock.setInterval(() => this.tickUptime(), UPTIME_TICK_MS);
  }

  private tickUptime(): void {
    this.uptimeSeconds += 1;
    if (this.uptimeSeconds > 59) {
      this.uptimeSeconds = 0;
      this.uptimeMinutes += 1;
      if (this.uptimeMinutes > 59) {
        this.uptimeMinutes = 0;
        this.uptimeHours += 1;
      }
    }
  }

  _restart24(): void {
    if (this.restartTimer) return;
    this.restartTimer = this.clock.setInterval(() => {
      LogPrinters.printlog('17 hours up: restarting the app');
      // A refused restart is tried again at the next period; the screen plays on meanwhile.
      platform()
        .device.restartApp()
        .catch((error: unknown) => LogPrinters.printlog(`restart failed: ${String(error)}`));
    }, APP_RESTART_PERIOD_MS);
  }

  async initConnectivity(): Promise<void> {
    try {
      this.internetAvailable = (await this.connectivity.check()) !== 'none';
    } catch (error) {
      LogPrinters.printlog(`connectivity check failed: ${String(error)}`);
      this.internetAvailable = false;
    }
  }
}
