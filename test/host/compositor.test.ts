/*
 * Tests startCage with shell scripts in the compositor's place: one runs its client under a
 * display name, the other prints an error and exits. They check the environment handed back,
 * closing, and the error and log line of a failed start; the last cases give an environment in
 * which no start is possible.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCage } from '../../src/host/compositor';
import { StartupError } from '../../src/host/errors';

// A stand-in for cage: it runs the client given after "--" with a display name, as cage does.
const FAKE_CAGE =
  '#!/bin/sh\nwhile [ "$1" != "--" ]; do shift; done\nshift\nWAYLAND_DISPLAY=wayland-7 exec "$@"\n';
const FAILING_CAGE = '#!/bin/sh\necho "[ERROR] could not take the seat" >&2\nexit 1\n';

let dir: string;
/**
 * Built from just two variables, so that a display of the machine running the tests cannot leak
 * in. It is a function because `dir` is set only in beforeAll.
 */
const env = (): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, XDG_RUNTIME_DIR: dir });

async function script(name: string, text: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, text);
  await chmod(file, 0o755);
  return file;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brovisk-compositor-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the kiosk compositor', () => {
  it('answers the display of its client, and ends when closed', async () => {
    const cage = await startCage({ command: [await script('cage', FAKE_CAGE)], env: env(), log: () => {} });
    // Only the variables for reaching the display come back, not a copy of the environment passed
    // in: PATH is absent.
    expect(cage.env).toEqual({ WAYLAND_DISPLAY: 'wayland-7', XDG_RUNTIME_DIR: dir });
    await cage.close();
    expect(await cage.exited).not.toBe(0);
    // A second close, after the compositor has ended, must resolve as well.
    await cage.close();
  });

  it('names the last word of a compositor that ends at start', async () => {
    const lines: string[] = [];
    const start = startCage({
      command: [await script('failing-cage', FAILING_CAGE)],
      env: env(),
      log: (line) => lines.push(line),
    });
    // The same promise is checked twice, so the script runs once and `lines` holds its message
    // once.
    await expect(start).rejects.toThrow(StartupError);
    await expect(start).rejects.toThrow(/ended at start \(exit 1\): \[ERROR\] could not take the seat/);
    expect(lines).toEqual(['cage: [ERROR] could not take the seat']);
  });

  it.each([
    ['no runtime folder', { PATH: process.env.PATH }, /XDG_RUNTIME_DIR/],
    ['no cage on the PATH', { PATH: '/nonexistent', XDG_RUNTIME_DIR: '/tmp' }, /apt-get install cage/],
  ])('refuses to start with %s', async (_case, environment, message) => {
    // With no `command` given, startCage looks for its default compositor in the environment of
    // the case.
    await expect(startCage({ env: environment, log: () => {} })).rejects.toThrow(message);
  });
});
