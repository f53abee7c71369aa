import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Points HOME and the XDG base folders of this process, and so of every Chromium it starts, at a fresh
 * temporary folder: Chromium writes its crash database under ~/.config/chromium and more under ~/.cache
 * whatever its profile, and a run must leave the account's own folders alone. Answers the remover.
 */
export function useOwnHome(prefix = 'brovisk-home-'): () => void {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const folders = { XDG_CONFIG_HOME: '.config', XDG_CACHE_HOME: '.cache', XDG_DATA_HOME: '.local/share' };
  process.env.HOME = home;
  for (const [name, folder] of Object.entries(folders)) {
    process.env[name] = join(home, folder);
    mkdirSync(join(home, folder), { recursive: true });
  }
  return () => rmSync(home, { recursive: true, force: true });
}
