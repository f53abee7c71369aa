// The download thread's module for tests, which dies, as a thread can, while a download whose address
// names /crash is under way.
import { parentPort } from 'node:worker_threads';
import type { DownloadJob } from './downloadMessages';
import './downloadWorker';

const CRASH_AFTER_MS = 200;

parentPort!.on('message', (job: DownloadJob) => {
  if (!new URL(job.url).pathname.startsWith('/crash')) return;
  setTimeout(() => {
    throw new Error('a fault in the download thread');
  }, CRASH_AFTER_MS);
});
