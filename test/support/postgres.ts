/*
 * Finds installed PostgreSQL programs, creates a new cluster in a temporary folder and runs it as
 * a child process for tests. Setup goes in a fixed order: locate the programs, decide which user
 * runs them, hand that user the folder, run initdb, pick a port, then start and poll until a query
 * succeeds. The returned functions share the data folder, the port and the current child process,
 * so a stopped server comes back with the same data at the same URL. Disposal stops the server
 * before its folder goes.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A throwaway PostgreSQL cluster on 127.0.0.1, in a temporary folder. */
export interface TestPostgres {
  /** Connection string of its "postgres" database. */
  readonly url: string;
  /** A new empty database; answers its connection string. */
  createDatabase(): Promise<string>;
  /** Stops the server, keeping its data; `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and deletes its folder. */
  dispose(): Promise<void>;
}

const NEEDED = ['initdb', 'postgres'];
// Where Debian's "postgresql" package puts the server programs, one folder per major version.
const DEBIAN_ROOT = '/usr/lib/postgresql';

/**
 * Both programs must sit in the same folder, because later commands are built from one directory.
 */
function hasPrograms(dir: string): boolean {
  return NEEDED.every((name) => existsSync(join(dir, name)));
}

async function findBinDir(): Promise<string> {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && hasPrograms(dir)) return dir;
  try {
    const { stdout } = await run('pg_config', ['--bindir']);
    if (hasPrograms(stdout.trim())) return stdout.trim();
  } catch {
    // No pg_config: look in the package folders.
  }
  if (existsSync(DEBIAN_ROOT)) {
    // Compares versions as numbers, newest first: 16 comes before 9, while a text sort would put 9
    // ahead.
    const versions = readdirSync(DEBIAN_ROOT).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(DEBIAN_ROOT, version, 'bin');
      if (hasPrograms(dir)) return dir;
    }
  }
  throw new Error(
    'The PostgreSQL tests need the server programs initdb and postgres, which were not found on PATH, ' +
      'through pg_config or in the Debian package folders: install them with `apt-get install -y postgresql`.',
  );
}

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose. The address has to be read before closing, since a closed
  // server no longer reports one.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** PostgreSQL refuses to run as root: then its programs run as the "postgres" user. */
async function runAs(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    return { uid, gid };
  } catch {
    throw new Error('The PostgreSQL tests run as root and need the "postgres" user to start the server.');
  }
}

/**
 * Answers the program and argument list separately, ready for execFile or spawn. With asPostgres,
 * runuser becomes the program and the real path moves into its arguments.
 */
function command(binDir: string, program: string, args: string[], asPostgres: boolean): [string, string[]] {
  const path = join(binDir, program);
  return asPostgres ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
}

/**
 * Polls up to 300 times with 100 ms pauses, so about 30 seconds plus connection time, and gives up
 * early once the process exits. The output comes as a function because it keeps growing while this
 * waits.
 */
async function waitUntilReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  for (let attempt = 0; attempt < 300; attempt++) {
    if (exited) throw new Error(`PostgreSQL did not start:\n${output()}`);
    // A pg client cannot connect twice, so each attempt makes its own. The error listener keeps a
    // dropped connection from becoming an uncaught exception.
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`PostgreSQL did not accept connections:\n${output()}`);
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const binDir = await findBinDir();
  const owner = await runAs();
  const folder = await mkdtemp(join(tmpdir(), 'brovisk-pg-'));
  // mkdtemp makes the folder accessible to its creator alone; without the change of owner, the
  // postgres user could not enter it.
  if (owner) await chown(folder, owner.uid, owner.gid);
  const dataDir = join(folder, 'data');
  const [initdb, initArgs] = command(
    binDir,
    'initdb',
    ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'],
    owner !== null,
  );
  try {
    await run(initdb, initArgs);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }

  const port = await freePort();
  const url = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  let child: ChildProcess | null = null;
  let databases = 0;

  const start = async (): Promise<void> => {
    if (child) return;
    // The Unix socket goes into the temporary folder too, and fsync is off because the data need
    // not survive a machine crash.
    const [postgres, args] = command(
      binDir,
      'postgres',
      ['-D', dataDir, '-h', '127.0.0.1', '-p', String(port), '-k', folder, '-c', 'fsync=off'],
      owner !== null,
    );
    const started = spawn(postgres, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child = started;
    started.once('exit', () => {
      // The comparison keeps a late exit of an earlier process from clearing the record of a newer
      // one.
      if (child === started) child = null;
    });
    try {
      await waitUntilReady(url, started, () => output);
    } catch (error) {
      await stop();
      throw error;
    }
  };

  const stop = async (): Promise<void> => {
    const running = child;
    if (!running) return;
    const exited = new Promise<void>((resolve) => {
      if (running.exitCode !== null || running.signalCode !== null) resolve();
      else running.once('exit', () => resolve());
    });
    // Signal the server itself (not the runuser wrapper): SIGINT is its fast shutdown.
    try {
      // The first line of postmaster.pid holds the server's process id. If the file cannot be read
      // or the signal fails, the spawned process gets the signal instead.
      const pid = Number((await readFile(join(dataDir, 'postmaster.pid'), 'utf8')).split('\n')[0]);
      process.kill(pid, 'SIGINT');
    } catch {
      running.kill('SIGINT');
    }
    await exited;
    child = null;
  };

  await start();

  return {
    url,
    async createDatabase() {
      // The counter outlives restarts, as the databases do, so names run test_1, test_2 without
      // clashing.
      const name = `test_${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgresql://postgres@127.0.0.1:${port}/${name}`;
    },
    start,
    stop,
    async dispose() {
      await stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
