/*
 * Checks how the administrator's password is created, kept and verified over server starts. Each
 * call to the load helper stands for one start on the same data folder, so a test shapes the files
 * first and then looks at what the next start makes of them. The folder and the captured log lines
 * are shared variables, renewed before each test. The last groups cover a password given as a
 * setting, which leaves no files, and the hash functions themselves.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CREDENTIAL_FILE,
  CREDENTIAL_HASH_FILE,
  loadAdminCredential,
  type AdminCredentialOptions,
} from '../../src/backend/console/credential';
import { hashPassword, verifyPassword } from '../../src/backend/console/passwordHash';

let dataDir: string;
let logs: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brovisk-credential-'));
  logs = [];
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can override the folder or the log as well as add a
 * password.
 */
const load = (options: Partial<AdminCredentialOptions> = {}) =>
  loadAdminCredential({ dataDir, log: (line) => logs.push(line), ...options });
const credentialPath = () => join(dataDir, CREDENTIAL_FILE);
const hashPath = () => join(dataDir, CREDENTIAL_HASH_FILE);
/**
 * The mask removes the file type bits that stat includes: 0o100600 & 0o777 gives 0o600.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe('the generated administrator credential', () => {
  it('is written at first start into an owner-only file, and kept by the server only as a hash', async () => {
    const credential = await load();
    expect(credential.credentialFile).toBe(credentialPath());
    const password = (await readFile(credentialPath(), 'utf8')).trim();
    expect(password).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await modeOf(credentialPath())).toBe(0o600);
    expect(await modeOf(hashPath())).toBe(0o600);

    const hash = await readFile(hashPath(), 'utf8');
    expect(hash).not.toContain(password);
    // The text read from the hash file is trimmed before use, because surrounding whitespace is
    // not part of the hash.
    expect(await verifyPassword(password, hash.trim())).toBe(true);
    expect(await credential.verify(password)).toBe(true);
    expect(await credential.verify(`${password}x`)).toBe(false);

    expect(logs.join('\n')).toContain(credentialPath());
    expect(logs.join('\n')).not.toContain(password);
    // An exact listing also catches a temporary file left behind by the writes.
    expect((await readdir(dataDir)).sort()).toEqual([CREDENTIAL_FILE, CREDENTIAL_HASH_FILE]);
  });

  it('stays the same across restarts', async () => {
    await load();
    const password = (await readFile(credentialPath(), 'utf8')).trim();
    // Cleared so that the last check sees only what the second start logs; the first start may
    // well report a generated password.
    logs = [];
    const again = await load();
    expect((await readFile(credentialPath(), 'utf8')).trim()).toBe(password);
    expect(await again.verify(password)).toBe(true);
    expect(logs.join('\n')).not.toContain('generated');
  });

  it('still checks sign-ins from its hash once the operator has deleted the file', async () => {
    await load();
    const password = (await readFile(credentialPath(), 'utf8')).trim();
    await rm(credentialPath());
    const credential = await load();
    // No path is reported once the file is gone, though the hash alone still verifies the
    // password.
    expect(credential.credentialFile).toBeNull();
    expect(await credential.verify(password)).toBe(true);
    expect(logs.at(-1)).toContain(hashPath());
  });

  it('is replaced by a new one when both files are deleted', async () => {
    await load();
    const old = (await readFile(credentialPath(), 'utf8')).trim();
    // Both files have to go. With the hash left, the old password stays valid, and with only the
    // password file left, the hash is rebuilt from it.
    await rm(credentialPath());
    await rm(hashPath());
    const credential = await load();
    const fresh = (await readFile(credentialPath(), 'utf8')).trim();
    expect(fresh).not.toBe(old);
    expect(await credential.verify(old)).toBe(false);
    expect(await credential.verify(fresh)).toBe(true);
  });

  it('gets its hash back from the file after a start interrupted between the two writes', async () => {
    // This is the state between the two writes: the password is on disk and its hash is not. The
    // next start must adopt this password, not generate another that the operator never saw.
    await writeFile(credentialPath(), 'left-by-an-interrupted-start\n', { mode: 0o600 });
    const credential = await load();
    expect(await credential.verify('left-by-an-interrupted-start')).toBe(true);
    expect(await modeOf(hashPath())).toBe(0o600);
  });

  it('refuses to start on a hash file it did not write', async () => {
    // Unrecognised content makes the start fail with the file's name in the message.
    await writeFile(hashPath(), 'plain text password\n');
    await expect(load()).rejects.toThrow(CREDENTIAL_HASH_FILE);
  });
});

describe('an administrator password from a setting', () => {
  it('is hashed in memory and writes no file', async () => {
    const credential = await load({ adminPassword: 'a setting of enough length' });
    expect(credential.credentialFile).toBeNull();
    expect(await credential.verify('a setting of enough length')).toBe(true);
    // Only the case of the last letter differs, which is enough to be refused.
    expect(await credential.verify('a setting of enough lengtH')).toBe(false);
    expect(await readdir(dataDir)).toEqual([]);
    expect(logs.join('\n')).not.toContain('a setting of enough length');
  });

  it('must not be short', async () => {
    // The word has 5 characters against a minimum of 12, and loading rejects instead of starting
    // with it.
    await expect(load({ adminPassword: 'admin' })).rejects.toThrow(/at least 12 characters/);
  });
});

describe('password hashes', () => {
  it('are salted, so one password gives two different hashes that both verify', async () => {
    // The hashes differ for equal input, so two of them cannot be compared directly; checking has
    // to go through verifyPassword, which takes the stored hash as its second argument.
    const first = await hashPassword('same');
    const second = await hashPassword('same');
    expect(first).not.toBe(second);
    expect(await verifyPassword('same', first)).toBe(true);
    expect(await verifyPassword('same', second)).toBe(true);
  });

  // Among the rows are one with four fields instead of six and one that names another scheme. The
  // answer must be false, not a rejection, so a damaged hash reads as a failed sign-in.
  it.each(['', 'scrypt$1$2$3', 'bcrypt$16384$8$1$c2FsdA$a2V5', 'scrypt$16384$8$1$short$key'])(
    'match nothing when malformed: %j',
    async (hash) => {
      expect(await verifyPassword('', hash)).toBe(false);
    },
  );
});
