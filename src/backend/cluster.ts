import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { systemClock, type Clock } from '../app/platform/clock';
import type { BackoffOptions } from '../host/backoff';
import type { BackendSettings } from './backendSettings';
import { loadAdminCredential } from './console/credential';
import type { CodeRecord } from './codeLimiter';
import { startBackend, type Backend, type CodeRecordChannel } from './server';
import { WorkerSupervisor } from './workerSupervisor';

/** What a worker tells the primary once it serves. */
interface ReadyReport {
  type: 'brovisk-backend-ready';
  urls: BackendUrls;
}

export type BackendUrls = Pick<
  Backend,
  'url' | 'functionsUrl' | 'documentsUrl' | 'storageUrl' | 'announceUrl' | 'consoleUrl' | 'credentialFile'
>;

/** An unknown code asked about in one worker, on its way to the others through the primary. */
interface CodeRecordMessage {
  type: 'brovisk-code-record';
  record: CodeRecord;
}

function isCodeRecordMessage(message: unknown): message is CodeRecordMessage {
  if (typeof message !== 'object' || message === null) return false;
  const { type, record } = message as { type?: unknown; record?: Partial<CodeRecord> };
  return (
    type === 'brovisk-code-record' &&
    typeof record === 'object' &&
    record !== null &&
    typeof record.address === 'string' &&
    typeof record.code === 'string' &&
    typeof record.at === 'number'
  );
}

/** In a worker: the unknown codes of this process go to the primary, the others' come from it. */
function workerCodeRecords(): CodeRecordChannel {
  return {
    publish(record) {
      const message: CodeRecordMessage = { type: 'brovisk-code-record', record };
      if (process.connected) process.send?.(message);
    },
    subscribe(apply) {
      const onMessage = (message: unknown): void => {
        if (isCodeRecordMessage(message)) apply(message.record);
      };
      process.on('message', onMessage);
      return () => void process.off('message', onMessage);
    },
  };
}

/** In the primary: passes what one worker recorded to every other one. */
export function relayCodeRecord(
  message: unknown,
  from: { id: number },
  workers: Iterable<{ id: number; isConnected(): boolean; send(message: unknown): unknown }>,
): void {
  if (!isCodeRecordMessage(message)) return;
  for (const worker of workers) {
    if (worker.id !== from.id && worker.isConnected()) worker.send(message);
  }
}

function isReadyReport(message: unknown): message is ReadyReport {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === 'brovisk-backend-ready'
  );
}

/** Connections for queries in one process; the processes of a cluster share them out. */
const POOL_CONNECTIONS = 10;

/** Each worker's share of the connections, so that a cluster asks the database for no more than one process did. */
export function poolSizeOf(processes: number): number {
  return Math.max(2, Math.ceil(POOL_CONNECTIONS / processes));
}

/** Whether this process is to become the primary of a cluster rather than serve itself. */
function runsAsPrimary(settings: Pick<BackendSettings, 'processes'>): boolean {
  return settings.processes > 1 && cluster.isPrimary;
}

function urlsOf(backend: Backend): BackendUrls {
  const { url, functionsUrl, documentsUrl, storageUrl, announceUrl, consoleUrl, credentialFile } = backend;
  return { url, functionsUrl, documentsUrl, storageUrl, announceUrl, consoleUrl, credentialFile };
}

/** In a worker: tells the primary that this process serves. */
function reportReady(backend: Backend): void {
  const report: ReadyReport = { type: 'brovisk-backend-ready', urls: urlsOf(backend) };
  process.send?.(report);
}

/** Free ports for the servers asked to listen on port 0, held together so that they differ. */
async function choosePorts(host: string, wanted: number[]): Promise<number[]> {
  const held = wanted.map(() => createServer());
  try {
    return await Promise.all(
      wanted.map(async (port, index) => {
        if (port !== 0) return port;
        const server = held[index]!;
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(0, host, resolve);
        });
        const address = server.address();
        if (address === null || typeof address === 'string') throw new Error(`no free port on ${host}`);
        return address.port;
      }),
    );
  } finally {
    await Promise.all(held.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }
}

/** Starts on ports chosen afresh this many times, another process may take one in between. */
const PORT_ATTEMPTS = 3;

export interface ClusterOptions {
  settings: BackendSettings;
  /** The console's administrator password from a setting, if any. */
  adminPassword: string | null;
  log: (line: string) => void;
  /** The script each worker runs, with its arguments and Node options; this process's by default. */
  exec?: string;
  args?: string[];
  execArgv?: string[];
  /** Further environment of the workers. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  backoff?: Omit<BackoffOptions, 'now'>;
  stopMs?: number;
}

export interface BackendCluster {
  /** The addresses the workers serve at, all the same. */
  readonly urls: BackendUrls;
  /** The workers' process ids now. */
  pids(): number[];
  close(): Promise<void>;
}

/**
 * The primary of a cluster: starts the workers on the shared ports, starts a crashed one again,
 * and stops them all on close. Only what the workers would race over is done here, once, before
 * they start: choosing free ports and generating the console credential.
 */
export async function startBackendCluster(options: ClusterOptions): Promise<BackendCluster> {
  const { settings, log } = options;
  if (options.adminPassword === null) {
    await loadAdminCredential({ dataDir: join(settings.dataDir, 'console'), log: () => undefined });
  }
  cluster.setupPrimary({
    ...(options.exec === undefined ? {} : { exec: options.exec }),
    ...(options.args === undefined ? {} : { args: options.args }),
    ...(options.execArgv === undefined ? {} : { execArgv: options.execArgv }),
  });
  // Every server that listens on port 0 in a worker gets the same port from the primary: the
  // documents and the announcements would end up sharing one. Free ports are chosen here instead,
  // and between choosing and listening another process may take one.
  const chosen = settings.port === 0 || settings.announcePort === 0;
  for (let attempt = 1; ; attempt++) {
    const [port, announcePort] = await choosePorts(settings.host, [settings.port, settings.announcePort]);
    try {
      return await startWorkers(options, port!, announcePort!);
    } catch (error) {
      if (!chosen || attempt >= PORT_ATTEMPTS) throw error;
      log(`${(error as Error).message}; starting again on other ports`);
    }
  }
}

async function startWorkers(
  options: ClusterOptions,
  port: number,
  announcePort: number,
): Promise<BackendCluster> {
  const { settings, log } = options;
  let urls: BackendUrls | null = null;
  const supervisor = new WorkerSupervisor({
    count: settings.processes,
    clock: options.clock ?? systemClock,
    backoff: options.backoff,
    stopMs: options.stopMs,
    log,
    spawn: (_slot, events) => {
      const worker = cluster.fork({
        ...options.env,
        BROVISK_BACKEND_PORT: String(port),
        BROVISK_ANNOUNCE_PORT: String(announcePort),
      });
      worker.on('message', (message: unknown) => {
        relayCodeRecord(
          message,
          worker,
          Object.values(cluster.workers ?? {}).flatMap((each) => (each ? [each] : [])),
        );
        if (!isReadyReport(message)) return;
        urls ??= message.urls;
        log(`back-end process ${worker.process.pid} serves`);
        events.ready();
      });
      worker.on('exit', (code: number | null, signal: string | null) => events.exited(code, signal));
      // A worker gone while a message was on its way; its exit tells the rest.
      worker.on('error', () => undefined);
      return {
        pid: worker.process.pid,
        stop: () => void worker.process.kill('SIGTERM'),
        kill: () => void worker.process.kill('SIGKILL'),
      };
    },
  });
  try {
    await supervisor.start();
  } catch (error) {
    // The workers that did come up are gone before anything else is tried.
    await supervisor.stop();
    throw error;
  }
  const served = urls as BackendUrls | null;
  if (served === null) throw new Error('the back-end processes reported no address');
  return { urls: served, pids: () => supervisor.pids(), close: () => supervisor.stop() };
}

export interface Serving extends BackendUrls {
  /** Whether this process is a worker of a cluster, whose primary speaks for it. */
  readonly worker: boolean;
  close(): Promise<void>;
}

/**
 * The back-end as the settings ask: this process alone, the primary of a cluster of them, or one of
 * its workers. The embedded database is opened by one process only, so it never runs as a cluster.
 */
export async function startServing(
  settings: BackendSettings,
  options: { adminPassword: string | null; log: (line: string) => void },
): Promise<Serving> {
  const { log } = options;
  if (!settings.postgresUrl && process.env.BROVISK_BACKEND_PROCESSES) {
    log('BROVISK_BACKEND_PROCESSES applies to PostgreSQL only: the embedded database runs in one process');
  }
  if (runsAsPrimary(settings)) {
    const started = await startBackendCluster({ settings, ...options });
    return { ...started.urls, worker: false, close: () => started.close() };
  }
  const backend = await startBackend({
    ...settings,
    ...(settings.processes > 1 ? { poolSize: poolSizeOf(settings.processes) } : {}),
    ...(cluster.isWorker ? { codeRecords: workerCodeRecords() } : {}),
    adminPassword: options.adminPassword,
    log,
  });
  if (!cluster.isWorker) return { ...urlsOf(backend), worker: false, close: () => backend.close() };
  reportReady(backend);
  // The primary gone, nobody would start this process again or stop it.
  process.once('disconnect', () => void backend.close().then(() => process.exit(0)));
  return { ...urlsOf(backend), worker: true, close: () => backend.close() };
}
