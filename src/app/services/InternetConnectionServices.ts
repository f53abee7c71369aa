import { readOutOffFile, readTotalFile } from '../appProviders/storedCounters';
import { LogPrinters } from '../componenets/LogPrinters';
import { platform, type Disposable } from '../platform/Platform';
import { startupConnectivity } from '../platform/startupSnapshot';
import { showFloatingAlert } from '../ui/Component/floatingAlerts';
import { isOnlineKind } from './connectivityKind';
import { recordError } from './CrashReporter';
import type { RegisteredService } from './serviceRegistry';
import { SharedPreferenceClass } from './SharedPreferenceClass';

/** The registry name of the screen's connectivity watcher. */
export const INTERNET_CONNECTION_SERVICE = 'InternetConectionService';

export const DISCONNECTED_TITLE = 'Alert';
export const DISCONNECTED_MESSAGE = 'Internet disconnected !';

/** What the watcher reads and steers on the screen's controller. */
export interface ConnectionWatchedController {
  firstTym: boolean;
  playlistRunning: boolean;
  internetAvailable: boolean;
  /** Awaited by the start sequence before it loads content. */
  connectivityReported: Promise<void>;
  initSateData(): Promise<void>;
  /** Opening the forced sync listener; awaited when it answers a promise. */
  checkForUpdateOnFireBase(force: boolean): void | Promise<void>;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function report(error: unknown, reason: string): void {
  LogPrinters.printlog(`${reason}: ${describe(error)}`);
  void recordError(error, reason).catch((failure: unknown) =>
    LogPrinters.printlog(`crash report failed: ${describe(failure)}`),
  );
}

/**
 * The player screen's connectivity watcher, bound to that screen's controller: a loss marks the
 * controller and shows the alert, a return restarts an unfinished start or forces a re-sync.
 */
export class InternetConectionService implements RegisteredService {
  private readonly preferences = new SharedPreferenceClass();
  private subscription: Disposable | null = null;
  private disposed = false;

  constructor(readonly controller: ConnectionWatchedController) {}

  /** Started by the registry: a first check and then every change event of the platform. */
  onInit(): void {
    if (this.disposed || this.subscription) return;
    this.controller.connectivityReported = this.initConnectivity();
    try {
      this.subscription = platform().on('connectivity', 'changed', (kind) => this.handle(kind));
    } catch (error) {
      // Without change events the screen still plays; only the catch-up on return is lost.
      report(error, 'connectivity events unavailable');
    }
  }

  async initConnectivity(): Promise<void> {
    let kind: string;
    try {
      // The check the page asked as it started; the start sequence waits for this report before it plays.
      kind = await startupConnectivity(() => platform().connectivity.check());
    } catch (error) {
      LogPrinters.printlog(`connectivity check failed: ${describe(error)}`);
      kind = 'none';
    }
    await this.handle(kind);
  }

  /** One report, handled; a failure is recorded and the next report is handled normally. */
  private handle(kind: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this._updateConnectionStatus(kind).catch((error: unknown) =>
      report(error, 'connectivity change handling failed'),
    );
  }

  async _updateConnectionStatus(kind: string): Promise<void> {
    const c = this.controller;
    if (!isOnlineKind(kind)) {
      c.firstTym = false;
      const [d, t] = await this.readCounters();
      // Replaced meanwhile: the new screen's watcher makes its own check and shows its own alert.
      if (this.disposed) return;
      LogPrinters.printlog(`network lost; stored counters outoffFile ${d}, totalFile ${t}`);
      showFloatingAlert(DISCONNECTED_TITLE, DISCONNECTED_MESSAGE);
      return;
    }
    if (!c.internetAvailable) this.rerunStartSequence();
    const [d, t] = await this.readCounters();
    // Replaced meanwhile: the old controller must not be restarted or re-synced any more.
    if (this.disposed) return;
    // Flags are read after the store reads: another report may have changed them meanwhile.
    if (!c.firstTym && !c.playlistRunning) {
      if (d < t) this.rerunStartSequence();
      c.firstTym = true;
    } else if (!c.firstTym && c.playlistRunning && d !== t) {
      await c.checkForUpdateOnFireBase(true);
    }
  }

  /** "outoffFile" (missing: 2) and "totalFile" (missing: 0); an unreadable text throws. */
  private async readCounters(): Promise<[number, number]> {
    const [outOff, total] = await Promise.all([
      this.preferences.getOutOffDownloadedFile(),
      this.preferences.gettotalDownloadedFile(),
    ]);
    return [readOutOffFile(outOff, 2), readTotalFile(total, 0)];
  }

  /** Not waited for; a run already under way is joined by the controller rather than doubled. */
  private rerunStartSequence(): void {
    this.controller.initSateData().catch((error: unknown) => report(error, 'start sequence failed'));
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.dispose();
    this.subscription = null;
  }
}
