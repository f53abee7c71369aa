/*
 * Checks the deployment files with the tools that read them and against each other:
 * `systemd-analyze verify` for the units, `bash -n` for the installer, and a text comparison of
 * the paths and names both sides must share. `run` turns a command into an exit code with its
 * output, and `values` picks keys out of a unit file. The `deploy/` paths are relative, so the
 * tests need the repository root as their working directory.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasCommand } from '../support/displays';

/**
 * Resolves for a failing command too, so that a test compares code and output together and a
 * mismatch shows what the tool printed. A command killed at the 30 s limit has no exit code and
 * counts as 1.
 */
function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error.code as number) ?? 1) : 0, output: `${stdout}${stderr}`.trim() }),
    );
  });
}

/** The values of a key in a unit file, in order. */
async function values(file: string, key: string): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  // The `m` flag lets `^` and `$` match at every line, so a repeated key gives one entry for each
  // of its lines and an absent key an empty array. `key` enters the pattern unescaped and must be
  // a plain name.
  return [...text.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((match) => match[1] ?? '');
}

describe.skipIf(!hasCommand('systemd-analyze'))('the units', () => {
  // A unit with a misspelt key still loads, with a warning: any word from verify is a failure.
  it('verify without a word: the system unit', async () => {
    expect(await run('systemd-analyze', ['verify', 'deploy/brovisk.service'])).toEqual({
      code: 0,
      output: '',
    });
  });

  // Distributions differ in where they keep the unit; if neither place has it, the result is
  // undefined and the test below is skipped.
  const timeWaitSync = ['/lib', '/usr/lib']
    .map((prefix) => `${prefix}/systemd/system/systemd-time-wait-sync.service`)
    .find((file) => existsSync(file));

  it.skipIf(!timeWaitSync)('verify without a word: the drop-in for the clock wait', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brovisk-units-'));
    try {
      await copyFile(timeWaitSync as string, join(dir, 'systemd-time-wait-sync.service'));
      // systemd merges the `.conf` files of `<unit>.d` into the unit, so the folder must bear the
      // unit's full name for the drop-in to be checked with it.
      await mkdir(join(dir, 'systemd-time-wait-sync.service.d'));
      await copyFile(
        'deploy/time-wait-sync.conf',
        join(dir, 'systemd-time-wait-sync.service.d', 'brovisk.conf'),
      );
      expect(await run('systemd-analyze', ['verify', join(dir, 'systemd-time-wait-sync.service')])).toEqual({
        code: 0,
        output: '',
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('verify without a word: the user unit', async () => {
    const runtime = await mkdtemp(join(tmpdir(), 'brovisk-units-'));
    try {
      // systemd's user mode looks for its runtime folder in this variable; a fresh folder keeps
      // the result independent of the login session.
      const env = { ...process.env, XDG_RUNTIME_DIR: runtime };
      expect(await run('systemd-analyze', ['--user', 'verify', 'deploy/brovisk-user.service'], env)).toEqual({
        code: 0,
        output: '',
      });
    } finally {
      await rm(runtime, { recursive: true, force: true });
    }
  });
});

describe('the system unit and its installer', () => {
  it('agree on where the player, its settings and its user are', async () => {
    const installer = await readFile('deploy/install.sh', 'utf8');
    // Reads an assignment at the start of a line as plain text: quotes stay and variables are not
    // expanded. A name not found gives an empty string.
    const setting = (name: string): string => new RegExp(`^${name}=(.*)$`, 'm').exec(installer)?.[1] ?? '';
    const unit = 'deploy/brovisk.service';
    expect(await values(unit, 'ExecStart')).toEqual([`/usr/bin/node ${setting('PREFIX')}/dist/host/main.js`]);
    expect(await values(unit, 'WorkingDirectory')).toEqual([setting('PREFIX')]);
    expect(await values(unit, 'Environment')).toContain(`BROVISK_SETTINGS=${setting('SETTINGS')}`);
    expect(await values(unit, 'User')).toEqual([setting('SERVICE_USER')]);
    // systemd takes these two names relative to `/var/lib` and `/var/cache`, while the installer
    // holds full paths: `/var/lib/x` there must be `x` here.
    expect(await values(unit, 'StateDirectory')).toEqual([setting('STATE').replace('/var/lib/', '')]);
    expect(await values(unit, 'CacheDirectory')).toEqual([setting('CACHE').replace('/var/cache/', '')]);
  });

  it('is a script bash reads', async () => {
    // `-n` parses the script without running it, so nothing is installed.
    expect(await run('bash', ['-n', 'deploy/install.sh'])).toEqual({ code: 0, output: '' });
  });
});
