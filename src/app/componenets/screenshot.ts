import { currentProvider } from '../appProviders/currentProvider';
import {
  documentDb,
  type DocumentDbClient,
  type DocumentDbError,
  type DocumentState,
} from '../platform/documentDb';
import { clock, type Clock } from '../platform/clock';
import { platform, type Disposable } from '../platform/Platform';
import { LogPrinters } from './LogPrinters';

export const SCREENSHOT_COLLECTION = 'screenshots';

/** The storage path of a device's picture: each upload replaces the previous one. */
export const screenshotStoragePath = (code: string): string => `screenshots/${code}ScreenShot.png`;

export interface ScreenshotDeps {
  /** The device code of the registration record, read when the listener opens. */
  hexCode(): string | null;
  db: Pick<DocumentDbClient, 'listenDocument' | 'get' | 'update'>;
  /** Takes the capture area and uploads it; answers the download address. */
  captureAndUpload(storagePath: string): Promise<string>;
  log(line: string): void;
  /**
   * Resolves once the carousel shows its first cycle; until then a picture would show only its
   * "Loading..." text. Default: at once.
   */
  shown?: Promise<void>;
  /** Times the wait after `shown` for the first page to paint its picture. */
  clock: Pick<Clock, 'setTimeout'>;
}

/** Time for the first page's view to decode and paint its picture once it is built. */
export const FIRST_PAINT_MS = 1_000;

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Shared by every carousel: a carousel rebuilt while an upload runs must not start a second one.
let tail: Promise<void> = Promise.resolve();
function oneAtATime(run: () => Promise<void>): Promise<void> {
  const result = tail.then(run);
  tail = result.catch(() => undefined);
  return result;
}

/**
 * The screenshot requests of one carousel: a listener on the device's request document, and the
 * sequences it starts, one at a time. While one runs, further requests collapse into one that
 * follows, and that one runs only if the document still asks for a picture when its turn comes.
 */
export class ScreenshotRequests {
  screenshotSubscription: Disposable | null = null;
  private code: string | null = null;
  /** The last event of the document asked for a picture. */
  private requested = false;
  /** A sequence is queued and has not started yet. */
  private queued = false;
  private cancelled = false;
  private readonly ready: Promise<void>;
  private cancel: () => void = () => undefined;

  constructor(private readonly deps: ScreenshotDeps) {
    const cancelledSignal = new Promise<void>((resolve) => (this.cancel = resolve));
    // Waited outside the one-at-a-time turn, so a carousel that never shows cannot hold up another.
    const painted = (deps.shown ?? Promise.resolve()).then(
      () => new Promise<void>((resolve) => deps.clock.setTimeout(resolve, FIRST_PAINT_MS)),
    );
    this.ready = Promise.race([painted, cancelledSignal]);
  }

  listenToScreenshotNumberChanges(): void {
    this.screenshotSubscription?.dispose();
    this.code = this.deps.hexCode();
    this.screenshotSubscription = this.deps.db.listenDocument(
      SCREENSHOT_COLLECTION,
      String(this.code),
      (doc) => this.onRequestDocument(doc),
      (error: DocumentDbError) => this.deps.log(`Error listening to changes: ${error.message}`),
    );
  }

  private onRequestDocument(doc: DocumentState): void {
    if (this.cancelled) return;
    if (!doc.exists || !doc.data) {
      this.requested = false;
      this.deps.log('Document does not exist or does not contain screenshotnumber field.');
      return;
    }
    const value = Object.hasOwn(doc.data, 'takeScreenShot') ? doc.data.takeScreenShot : false;
    if (typeof value !== 'boolean') {
      this.requested = false;
      throw new TypeError(`"takeScreenShot" is not true or false: ${JSON.stringify(value)}`);
    }
    this.requested = value;
    if (value) void this.captureScreenshot();
  }

  /** Serves the request once its turn comes; resolves when that sequence has ended. */
  captureScreenshot(): Promise<void> {
    if (this.queued) return Promise.resolve();
    this.queued = true;
    return this.ready.then(() =>
      oneAtATime(async () => {
        this.queued = false;
        if (this.cancelled || !this.requested) return;
        const code = String(this.code);
        let url: string;
        try {
          url = await this.deps.captureAndUpload(screenshotStoragePath(code));
        } catch (error) {
          // The request stays at true and is served at the document's next event.
          this.deps.log(`Screenshot not taken: ${describe(error)}`);
          return;
        }
        await this.updateDocumentUrl(url);
      }),
    );
  }

  /** Writes the result; both updates are sent at once, and it resolves when both have answered. */
  async updateDocumentUrl(url: string): Promise<void> {
    const code = String(this.code);
    let doc: DocumentState;
    try {
      doc = await this.deps.db.get(SCREENSHOT_COLLECTION, code);
    } catch (error) {
      this.deps.log(`Error retrieving document: ${describe(error)}`);
      return;
    }
    if (!doc.exists) {
      this.deps.log(`The screenshot document ${code} does not exist; the address is not written.`);
      return;
    }
    const assign = (fields: Record<string, unknown>, success: string): Promise<void> =>
      this.deps.db.update(SCREENSHOT_COLLECTION, code, fields).then(
        () => this.deps.log(success),
        (error: unknown) => this.deps.log(`Error assigning URL: ${describe(error)}`),
      );
    await Promise.all([
      assign({ takeScreenShot: false }, 'takeScreenShot assigned false successfully!'),
      assign({ url }, 'URL assigned successfully!'),
    ]);
  }

  dispose(): void {
    this.cancelled = true;
    this.cancel();
    this.screenshotSubscription?.dispose();
    this.screenshotSubscription = null;
  }
}

/** The carousel's listener on the app's own document database and host, cancelled by disposing it. */
export function listenToScreenshotNumberChanges(shown: Promise<void>): Disposable {
  const requests = new ScreenshotRequests({
    shown,
    clock: clock(),
    hexCode: () => currentProvider().firebaseModel.hexCode,
    db: documentDb(),
    captureAndUpload: (storagePath) => platform().screenshot.captureAndUpload(storagePath),
    log: (line) => LogPrinters.printlog(line),
  });
  requests.listenToScreenshotNumberChanges();
  return requests;
}
