// The download thread: socket reads and file writes of media downloads, in a heap of their own. Its
// module graph is the download code and Node alone, so the host's large libraries, which keep the main
// heap's collector busy, cost it nothing.
import { parentPort } from 'node:worker_threads';
import { downloadTo } from './download';
import { reportOf, type DownloadJob, type DownloadReply } from './downloadMessages';

const port = parentPort;
if (port === null) throw new Error('the download thread runs as a worker thread only');

const now = (): number => performance.now();

port.on('message', (job: DownloadJob) => {
  const { id, connectTimeoutMs, idleTimeoutMs } = job;
  downloadTo(new URL(job.url), job.destination, job.media, { connectTimeoutMs, idleTimeoutMs, now }).then(
    (result) => port.postMessage({ id, result } satisfies DownloadReply),
    (error: unknown) => port.postMessage({ id, error: reportOf(error) } satisfies DownloadReply),
  );
});
