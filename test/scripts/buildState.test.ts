/*
 * Checks how a build is judged missing, current or outdated, using a small checkout in a temporary
 * folder. The stamp records when a build began, and the change times of the source files are
 * compared with that moment. `source` sets those times explicitly, so no test has to wait for real
 * time to pass.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildState, describeBuildState, writeBuildStamp } from '../../scripts/buildState.js';

let root: string;
const BUILD_STARTED = Date.UTC(2026, 0, 10, 12, 0, 0);

/** A file of the checkout, last changed `offsetMs` after the build began (negative: before). */
async function source(file: string, offsetMs: number): Promise<void> {
  const full = path.join(root, file);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, 'x');
  // Writing a file gives it the present time, so the change time is set afterwards, relative to
  // the fixed build start.
  const at = new Date(BUILD_STARTED + offsetMs);
  await utimes(full, at, at);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brovisk-build-state-'));
  await mkdir(path.join(root, 'dist'));
  // Both inputs date from a minute before the build, so a fresh stamp alone counts as current.
  await source('src/host/main.ts', -60_000);
  await source('package.json', -60_000);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('whether the build matches the sources', () => {
  it('is missing without a finished build', async () => {
    const state = await buildState(root);
    expect(state).toEqual({ kind: 'missing' });
    expect(describeBuildState(state)).toBe('the player is not built yet');
  });

  it.each([
    ['nothing changed since', null, { kind: 'current' }],
    [
      'a host source changed after',
      'src/host/launcher.ts',
      { kind: 'outdated', file: 'src/host/launcher.ts' },
    ],
    [
      'a back-end source changed after',
      'src/backend/server.ts',
      { kind: 'outdated', file: 'src/backend/server.ts' },
    ],
    ['the lock file changed after', 'package-lock.json', { kind: 'outdated', file: 'package-lock.json' }],
    ['the build script changed after', 'scripts/build.js', { kind: 'outdated', file: 'scripts/build.js' }],
    // No bundle holds a test: editing one leaves the build as it is.
    ['only a test changed after', 'src/host/settings.test.ts', { kind: 'current' }],
    ['a file outside the inputs changed after', 'README.md', { kind: 'current' }],
  ])('%s', async (_case, changed, expected) => {
    await writeBuildStamp(BUILD_STARTED, root);
    // Five seconds after the recorded start is enough to outdate the build, provided the file is
    // one of its inputs.
    if (changed) await source(changed, 5_000);
    expect(await buildState(root)).toEqual(expected);
  });

  it('counts a source saved while the build ran as newer than the build', async () => {
    // Changed 10 ms into the build, which may have read the file already. Comparing with the start
    // of the build, not its end, catches this.
    await source('src/app/main.ts', 10);
    await writeBuildStamp(BUILD_STARTED, root);
    expect(describeBuildState(await buildState(root))).toBe(
      'the build is older than the sources (src/app/main.ts changed)',
    );
  });

  it('takes an unreadable stamp for a missing build', async () => {
    // Valid JSON, but the start is not a usable time.
    await writeFile(path.join(root, 'dist', 'build-stamp.json'), '{"startedAt": "yesterday"}');
    expect(await buildState(root)).toEqual({ kind: 'missing' });
  });
});
