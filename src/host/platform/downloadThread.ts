import type * as Esbuild from 'esbuild';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DownloadResult } from '../../protocol/channels';
import { errorOf, type DownloadJob, type DownloadReply } from './downloadMessages';
import { HttpFailure } from './httpRequest';

/** Runs media downloads in a worker thread of their own; owned by the host platform, which closes it. */
export interface DownloadThread {
  download(job: Omit<DownloadJob, 'id'>): Promise<DownloadResult>;
  /** Stops the thread; the downloads under way fail, what they staged stays for the next attempt. */
  close(): Promise<void>;
}

export interface DownloadThreadOptions {
  /** The worker's module; tests give one that misbehaves. */
  module?: URL;
}

// Run from the sources the worker is TypeScript too; built, it is a bundle beside the host's.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const WORKER_MODULE = new URL(FROM_SOURCES ? './downloadWorker.ts' : './downloadWorker.js', import.meta.url);

const bundles = new Map<string, string>();

/**
 * Run from the sources, the worker's module is bundled to plain JavaScript here, once: the loader
 * the process was started with does not reach a worker thread, and one registered in the worker
 * takes some 0.4 s to start. esbuild is there whenever the sources run.
 */
function bundleOf(module: URL): string {
  let code = bundles.get(module.href);
  if (code === undefined) {
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
    const built = esbuild.buildSync({
      entryPoints: [fileURLToPath(module)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    code = built.outputFiles[0]!.text;
    bundles.set(module.href, code);
  }
  return code;
}

function startWorker(module: URL): Worker {
  // No flags of the host's: a worker refuses most of them, and it needs none. Its heap is left at
  // the defaults: smaller or larger young generations measured the same.
  const options = { execArgv: [] };
  if (!module.pathname.endsWith('.ts')) return new Worker(module, options);
  return new Worker(bundleOf(module), { ...options, eval: true });
}

interface Pending {
  label: string;
  resolve(result: DownloadResult): void;
  reject(error: Error): void;
}

/**
 * One long-lived worker serves every download, started at the first: starting one, built, costs
 * about 70 ms and 10 MiB. A worker that dies fails the downloads it held, and the next download
 * starts another.
 */
export function createDownloadThread(options: DownloadThreadOptions = {}): DownloadThread {
  const module = options.module ?? WORKER_MODULE;
  const pending = new Map<number, Pending>();
  let worker: Worker | null = null;
  let nextId = 1;
  let closed = false;

  const failAll = (problem: string): void => {
    const held = [...pending.values()];
    pending.clear();
    for (const job of held) job.reject(new HttpFailure(job.label, problem));
  };

  const start = (): Worker => {
    const started = startWorker(module);
    let crash: Error | null = null;
    started.on('message', (reply: DownloadReply) => {
      const job = pending.get(reply.id);
      if (job === undefined) return;
      pending.delete(reply.id);
      if ('result' in reply) job.resolve(reply.result);
      else job.reject(errorOf(reply.error));
      // An idle thread does not keep the process alive.
      if (pending.size === 0) started.unref();
    });
    started.on(
      'error',
      (error: unknown) => void (crash = error instanceof Error ? error : new Error(String(error))),
    );
    started.on('exit', (code) => {
      if (worker === started) worker = null;
      const failed = crash as Error | null;
      failAll(
        closed
          ? 'the host stopped its download thread'
          : failed !== null
            ? `the download thread failed: ${failed.message}`
            : `the download thread ended with code ${code}`,
      );
    });
    return started;
  };

  return {
    download(job) {
      const label = `GET ${job.url}`;
      if (closed) return Promise.reject(new HttpFailure(label, 'the host stopped its download thread'));
      worker ??= start();
      const id = nextId++;
      const running = worker;
      return new Promise((resolve, reject) => {
        pending.set(id, { label, resolve, reject });
        running.ref();
        running.postMessage({ ...job, id } satisfies DownloadJob);
      });
    },
    async close() {
      closed = true;
      const running = worker;
      worker = null;
      if (running !== null) await running.terminate();
      failAll('the host stopped its download thread');
    },
  };
}
