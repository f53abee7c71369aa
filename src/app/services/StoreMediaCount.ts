import { LogPrinters } from '../componenets/LogPrinters';
import { clock } from '../platform/clock';
import { platform } from '../platform/Platform';
import { appConfig } from './AppConfig';

export const MEDIA_BOX = 'mediaBox';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The upload request's body; the key order is part of the back-end's contract. */
export function mediaCountBody(
  channelId: string | null,
  clubId: string | null,
  hexCode: string | null,
  counts: Record<string, number>,
  epochMs: number,
): string {
  return JSON.stringify({
    clubId,
    mediaData: { [String(channelId)]: counts },
    date: Math.trunc(epochMs),
    hexCode,
  });
}

// Uploads run one after another: each takes its snapshot only once the previous one has
// subtracted what it sent, so no play is sent twice.
let uploadQueue: Promise<unknown> = Promise.resolve();

async function uploadOnce(channelId: string | null, clubId: string | null, hexCode: string | null) {
  const date = clock().now();
  const counts = await StoreMediaCount.getAllMediaCount();
  const body = mediaCountBody(channelId, clubId, hexCode, counts, date);
  const { apiBaseUrl } = await appConfig();
  let response;
  try {
    response = await platform().http.post(`${apiBaseUrl}/saveMediaCounterData`, body, {
      'Content-Type': 'application/json',
    });
  } catch (error) {
    // No usable answer (no network, or one that is not HTTP): logged like a refusal, the box is
    // kept, and the caller still learns that the upload failed.
    LogPrinters.printlog(`Failed to post media count data. Error: ${describe(error)}`);
    throw error;
  }
  if (response.status !== 200) {
    LogPrinters.printlog(`Failed to post media count data. Error: ${response.status}`);
    return;
  }
  // Subtracting the snapshot rather than clearing keeps the plays counted while the request was out.
  await platform().boxes.subtract(MEDIA_BOX, counts);
  LogPrinters.printlog('Media count data successfully posted!');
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
   * sent, a refused one keeps everything. A transport failure rejects and keeps everything too.
   */
  postMediaCountData(channelId: string | null, clubId: string | null, hexCode: string | null): Promise<void> {
    const run = uploadQueue.then(() => uploadOnce(channelId, clubId, hexCode));
    uploadQueue = run.catch(() => undefined);
    return run;
  },
};
