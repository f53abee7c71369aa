/*
 * Checks how setKeepAwake turns its flag into an xset command, and that a missing display, a
 * missing program or a failing run ends in a log line and not in an error. The environment, the
 * log and the runner are passed in, so the tests record the command and the machine's own screen
 * settings stay as they are.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setKeepAwake } from '../../src/host/keepAwake';

let bin: string;
beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'brovisk-xset-'));
  // The file has to exist and be executable to be found on PATH, but its script is not run, since
  // each test passes its own runner.
  await writeFile(join(bin, 'xset'), '#!/bin/sh\nexit 0\n');
  await chmod(join(bin, 'xset'), 0o755);
});
afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

describe('keep-awake on the host', () => {
  // Keeping awake means blanking off, so true gives 's off' and '-dpms'.
  it.each([
    [true, ['s', 'off', '-dpms']],
    [false, ['s', 'on', '+dpms']],
  ])('switches X11 blanking with xset when on is %s', async (on, args) => {
    const runs: Array<{ file: string; args: string[]; display: string | undefined }> = [];
    const logs: string[] = [];
    await setKeepAwake(on, {
      env: { DISPLAY: ':5', PATH: bin },
      log: (line) => logs.push(line),
      run: async (file, runArgs, env) => void runs.push({ file, args: runArgs, display: env.DISPLAY }),
    });
    expect(runs).toEqual([{ file: join(bin, 'xset'), args, display: ':5' }]);
    expect(logs).toEqual([]);
  });

  it.each([
    ['there is no X11 display', { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' }, /no X11 display/],
    ['xset is not installed', { DISPLAY: ':5', PATH: '/nonexistent' }, /xset is not installed/],
  ])('only logs when %s', async (_name, env, line) => {
    const logs: string[] = [];
    let ran = false;
    await setKeepAwake(true, { env, log: (l) => logs.push(l), run: async () => void (ran = true) });
    expect(ran).toBe(false);
    expect(logs).toEqual([expect.stringMatching(line)]);
  });

  it('logs a failing xset instead of failing the call', async () => {
    const logs: string[] = [];
    await setKeepAwake(true, {
      env: { DISPLAY: ':5', PATH: bin },
      log: (l) => logs.push(l),
      run: () => Promise.reject(new Error('unable to open display ":5"\nmore')),
    });
    // Just the first line of the error is logged: 'more' after the line break is dropped.
    expect(logs).toEqual(['keep-awake on: xset failed: unable to open display ":5"']);
  });
});
