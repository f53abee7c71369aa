// Whether the built player (dist/) is older than what it is built from. Plain JavaScript, so that
// `npm start` can ask before anything is built.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What the build reads; tests are left out, since no bundle holds them. */
const INPUTS = [
  'src',
  'assets',
  'scripts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'vite.console.config.ts',
];
const STAMP = join('dist', 'build-stamp.json');
const IGNORED = /\.test\.tsx?$/;

/** The newest input file and its modification time. */
async function newestInput(root) {
  let newest = { file: '', mtimeMs: 0 };
  const consider = async (file) => {
    const { mtimeMs } = await stat(file);
    if (mtimeMs > newest.mtimeMs) newest = { file, mtimeMs };
  };
  for (const input of INPUTS) {
    const path = join(root, input);
    const info = await stat(path).catch(() => null);
    if (!info) continue;
    if (!info.isDirectory()) {
      await consider(path);
      continue;
    }
    const entries = await readdir(path, { recursive: true, withFileTypes: true });
    await Promise.all(
      entries
        .filter((entry) => entry.isFile() && !IGNORED.test(entry.name))
        .map((entry) => consider(join(entry.parentPath ?? entry.path, entry.name))),
    );
  }
  return { file: relative(root, newest.file), mtimeMs: newest.mtimeMs };
}

/**
 * `{ kind: 'current' }`, `{ kind: 'missing' }` or `{ kind: 'outdated', file }` with an input changed since the
 * last complete build began.
 */
export async function buildState(root = ROOT) {
  let startedAt;
  try {
    startedAt = JSON.parse(await readFile(join(root, STAMP), 'utf8')).startedAt;
  } catch {
    return { kind: 'missing' };
  }
  if (typeof startedAt !== 'number') return { kind: 'missing' };
  const newest = await newestInput(root);
  return newest.mtimeMs > startedAt ? { kind: 'outdated', file: newest.file } : { kind: 'current' };
}

/** The one line that says why the build does not match the sources; null when it does. */
export function describeBuildState(state) {
  if (state.kind === 'missing') return 'the player is not built yet';
  if (state.kind === 'outdated') return `the build is older than the sources (${state.file} changed)`;
  return null;
}

/** Written once a build has finished, with the time it began: an input edited during the build counts as newer. */
export async function writeBuildStamp(startedAt, root = ROOT) {
  await writeFile(join(root, STAMP), `${JSON.stringify({ startedAt })}\n`);
}
