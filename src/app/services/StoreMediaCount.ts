import { LogPrinters } from '../componenets/LogPrinters';
import { clock } from '../platform/clock';
import { platform } from '../platform/Platform';
import { v4 as uuidv4 } from 'uuid';
import { appConfig } from './AppConfig';
import { batchBody, batchOutcome, decodeBatch, encodeBatch, type CountBatch } from './countBatch';

export const MEDIA_BOX = 'mediaBox';
/** The upload under way, until its answer is known; its counts stay in "mediaBox" meanwhile. */
export const SENDING_BOX = 'mediaBoxSending';
const SENDING_KEY = 'batch';

export { mediaCountBody } from './countBatch';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Uploads run one after another: each takes its snapshot only once the previous one has
// subtracted what it sent, so no play is sent twice.
let uploadQueue: Promise<unknown> = Promise.resolve();

function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = uploadQueue.then(work);
  uploadQueue = run.catch(() => undefined);
  return run;
}

async function pendingBatch(): Promise<CountBatch | null> {
  const text = await platform().boxes.get(SENDING_BOX, SENDING_KEY);
  if (text === null) return null;
  const batch = decodeBatch(text);
  if (!batch) {
    // Its counts are still in the box and go out with the next upload.
    LogPrinters.printlog(`the count upload kept for sending is unreadable and dropped: ${text.slice(0, 80)}`);
    await platform().boxes.delete(SENDING_BOX, SENDING_KEY);
  }
  return batch;
}

/**
 * Sends one batch and acts on the answer; a transport failure keeps the batch and rejects. An
 * accepted batch is subtracted and forgotten in one transaction, so a kill cannot do one without
 * the other.
 */
async function sendBatch(batch: CountBatch, resent: boolean): Promise<'settle' | 'drop' | 'keep'> {
  const { apiBaseUrl } = await appConfig();
  let status: number;
  try {
    const response = await platform().http.post(`${apiBaseUrl}/saveMediaCounterData`, batchBody(batch), {
      'Content-Type': 'application/json',
      'Idempotency-Key': batch.id,
    });
    status = response.status;
  } catch (error) {
    // No usable answer (no network, or one that is not HTTP): logged like a refusal, the batch is
    // kept to be sent again, and the caller still learns that the upload failed.
    LogPrinters.printlog(`Failed to post media count data. Error: ${describe(error)}`);
    throw error;
  }
  const outcome = batchOutcome(status, resent);
  if (status !== 200) LogPrinters.printlog(`Failed to post media count data. Error: ${status}`);
  if (outcome === 'settle') {
    // Subtracting the snapshot rather than clearing keeps the plays counted while the request was out.
    await platform().boxes.subtract(MEDIA_BOX, batch.counts, { box: SENDING_BOX, key: SENDING_KEY });
    LogPrinters.printlog('Media count data successfully posted!');
  } else if (outcome === 'drop') {
    await platform().boxes.delete(SENDING_BOX, SENDING_KEY);
  }
  return outcome;
}

/** A batch left unanswered goes first; nothing new is sent while it stays in doubt. */
async function resendPendingBatch(): Promise<boolean> {
  const pending = await pendingBatch();
  if (!pending) return true;
  LogPrinters.printlog(`sending the count upload ${pending.id} again`);
  return (await sendBatch(pending, true)) !== 'keep';
}

async function uploadOnce(channelId: string | null, clubId: string | null, hexCode: string | null) {
  if (!(await resendPendingBatch())) return;
  const date = clock().now();
  const counts = await StoreMediaCount.getAllMediaCount();
  const batch: CountBatch = { id: uuidv4(), channelId, clubId, hexCode, date, counts };
  // Kept before it is sent: an answer lost to a kill is then asked for again under the same id.
  await platform().boxes.put(SENDING_BOX, SENDING_KEY, encodeBatch(batch));
  await sendBatch(batch, false);
}

/** Per-media play counts in the "mediaBox" box, and their upload. */
export const StoreMediaCount = {
  /** Counts one play; one atomic increment in the host, so concurrent plays never lose a count. */
  incrementMediaCount(mediaId: string): Promise<void> {
    return platform()
      .boxes.increment(MEDIA_BOX, mediaId, 1)
      .then(
        () => undefined,
        (error: unknown) => LogPrinters.printlog(`could not count a play of ${mediaId}: ${describe(error)}`),
      );
  },

  /** Every entry of the box; an entry that is not a whole number is left out and logged. */
  async getAllMediaCount(): Promise<Record<string, number>> {
    const entries = await platform().boxes.entries(MEDIA_BOX);
    const counts: Record<string, number> = {};
    for (const [mediaId, text] of Object.entries(entries)) {
      const count = Number(text);
      if (Number.isSafeInteger(count) && /^\s*[+-]?\d+\s*$/.test(text)) counts[mediaId] = count;
      else LogPrinters.printlog(`media count of ${mediaId} is not a whole number: ${JSON.stringify(text)}`);
    }
    return counts;
  },

  clearMediaCount(): Promise<void> {
    return platform().boxes.clear(MEDIA_BOX);
  },

  /**
   * Uploads the counts under the given registration values; an accepted upload subtracts what it
   * sent, a refused one keeps everything. A transport failure rejects and keeps everything too, and
   * the same upload is sent again before the next one.
   */
  postMediaCountData(channelId: string | null, clubId: string | null, hexCode: string | null): Promise<void> {
    return queued(() => uploadOnce(channelId, clubId, hexCode));
  },

  /** At start: an upload that was under way when the app stopped is sent again, before any other. */
  resendPendingUpload(): Promise<void> {
    return queued(async () => void (await resendPendingBatch()));
  },
};
