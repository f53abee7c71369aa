import { randomBytes } from 'node:crypto';
import { access, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { hashPassword, isPasswordHash, verifyPassword } from './passwordHash';

export const CREDENTIAL_FILE = 'admin-credential';
export const CREDENTIAL_HASH_FILE = 'admin-credential.hash';
/** Shortest administrator password accepted from a setting. */
export const MIN_PASSWORD_LENGTH = 12;

export interface AdminCredential {
  verify(password: string): Promise<boolean>;
  /** The generated credential's file; null when the password comes from a setting. */
  readonly credentialFile: string | null;
}

export interface AdminCredentialOptions {
  dataDir: string;
  /** From a setting; when absent a credential is generated at first start. */
  adminPassword?: string;
  log: (line: string) => void;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function readIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Writes a new owner-only file; the mode is given at creation so the secret is never readable by others. */
async function createOwnerOnly(file: string, text: string): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeHashFile(file: string, hash: string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await createOwnerOnly(temporary, `${hash}\n`);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * The administrator credential, kept only as a hash. A password from a setting is hashed in memory.
 * Otherwise the hash lives in the data folder; the first start generates a password into an owner-only
 * file beside it. The operator may delete that file once noted: the hash alone lets the server check
 * sign-ins, and deleting both files makes the next start generate a new credential.
 */
export async function loadAdminCredential(options: AdminCredentialOptions): Promise<AdminCredential> {
  if (options.adminPassword !== undefined) {
    if (options.adminPassword.length < MIN_PASSWORD_LENGTH) {
      throw new Error(
        `The console administrator password must have at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
    const hash = await hashPassword(options.adminPassword);
    return { verify: (password) => verifyPassword(password, hash), credentialFile: null };
  }

  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const credentialFile = path.join(options.dataDir, CREDENTIAL_FILE);
  const hashFile = path.join(options.dataDir, CREDENTIAL_HASH_FILE);

  let hash = (await readIfPresent(hashFile))?.trim() ?? null;
  if (hash !== null && !isPasswordHash(hash)) {
    throw new Error(
      `${hashFile} is not a credential hash; delete it and ${CREDENTIAL_FILE} to make a new one`,
    );
  }
  if (hash === null) {
    // A start interrupted between the two writes left the password without its hash.
    let password = (await readIfPresent(credentialFile))?.trim() ?? null;
    if (!password) {
      password = randomBytes(24).toString('base64url');
      await rm(credentialFile, { force: true });
      await createOwnerOnly(credentialFile, `${password}\n`);
      options.log(`console: generated the administrator credential into ${credentialFile}`);
    }
    hash = await hashPassword(password);
    await writeHashFile(hashFile, hash);
  }

  const stored = hash;
  const present = await access(credentialFile).then(
    () => true,
    () => false,
  );
  options.log(
    present
      ? `console: sign in as "admin" with the password in ${credentialFile}`
      : `console: the administrator credential file ${credentialFile} was removed; delete ${hashFile} to generate a new one`,
  );
  return {
    verify: (password) => verifyPassword(password, stored),
    credentialFile: present ? credentialFile : null,
  };
}
