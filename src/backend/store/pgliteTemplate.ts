import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import { SCHEMA } from './Store';

// Creating the embedded database runs the database's initdb, several seconds of a first start. The build
// makes one empty database with the schema instead; a first start copies it, which takes a tenth of a second.

const run = promisify(execFile);
const DATA = 'data';
const KEY_FILE = 'template.json';
const COPY_TIMEOUT_MS = 60_000;

function pgliteVersion(): string {
  // The package's own manifest is not among its exports: it sits above the resolved entry's folder.
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const manifest = path.join(path.dirname(entry), '..', 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/** A template serves only the schema and the database version it was made with. */
export function templateKey(schema = SCHEMA, version = pgliteVersion()): string {
  return `${version}:${createHash('sha256').update(schema).digest('hex')}`;
}

const staging = (target: string, what: string): string =>
  `${target}.${what}-${randomBytes(4).toString('hex')}`;

/** Makes the template in `dir`, replacing any there; a reader never sees a half-made one. */
export async function writePgliteTemplate(dir: string): Promise<void> {
  const building = staging(dir, 'building');
  await mkdir(building, { recursive: true });
  try {
    const db = await PGlite.create(path.join(building, DATA));
    try {
      await db.exec(SCHEMA);
    } finally {
      await db.close();
    }
    await writeFile(path.join(building, KEY_FILE), `${JSON.stringify({ key: templateKey() })}\n`);
    await rm(dir, { recursive: true, force: true });
    await rename(building, dir);
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    throw error;
  }
}

async function fits(templateDir: string): Promise<boolean> {
  try {
    const { key } = JSON.parse(await readFile(path.join(templateDir, KEY_FILE), 'utf8')) as { key?: unknown };
    return key === templateKey() && existsSync(path.join(templateDir, DATA));
  } catch {
    return false;
  }
}

/**
 * Gives a database folder that does not exist yet the template's copy. False when there is nothing to do or
 * no fitting template (the database then creates itself as before); a failed copy leaves nothing behind.
 */
export async function seedFromTemplate(
  dataDir: string,
  templateDir: string,
  log: (line: string) => void = () => {},
): Promise<boolean> {
  if (existsSync(dataDir) || !(await fits(templateDir))) return false;
  const copying = staging(dataDir, 'seeding');
  try {
    // cp(1) copies the thousand small files in a tenth of the time fs.cp takes.
    await run('cp', ['-a', '--', path.join(templateDir, DATA), copying], { timeout: COPY_TIMEOUT_MS });
    await rename(copying, dataDir);
    return true;
  } catch (error) {
    await rm(copying, { recursive: true, force: true });
    log(`the prepared database could not be copied: ${(error as Error).message.split('\n')[0]}`);
    return false;
  }
}
