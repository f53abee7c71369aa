import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Json = Record<string, unknown>;

/** The page Chromium opens at start: black, so that its first frame is (a blank page is white). */
export const START_PAGE = 'data:text/html,<html style="background:%23000"></html>';

/**
 * Profile preferences the player needs: no pre-connections (a refused address would be hammered), third
 * party storage for framed pages, a clean exit recorded so a relaunch after a crash shows no
 * "restore pages" prompt, and the black start page (4: open the given pages).
 */
export const PLAYER_PREFERENCES: Json = {
  net: { network_prediction_options: 2 },
  profile: { cookie_controls_mode: 0, exit_type: 'Normal', exited_cleanly: true },
  session: { restore_on_startup: 4, startup_urls: [START_PAGE] },
};

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `overlay` written over it, objects merged key by key. */
export function mergePreferences(base: Json, overlay: Json): Json {
  const merged: Json = { ...base };
  for (const [key, value] of Object.entries(overlay)) {
    const existing = merged[key];
    merged[key] = isObject(existing) && isObject(value) ? mergePreferences(existing, value) : value;
  }
  return merged;
}

/**
 * Writes the player's preferences into `<profileDir>/Default/Preferences`, keeping what Chromium stored.
 * Synchronous: Chromium is started right after, and a small file is written sooner without the thread pool.
 */
export function writeProfilePreferences(profileDir: string): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true });
  let existing: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) existing = parsed;
  } catch {
    // Missing or damaged: Chromium starts from our preferences alone.
  }
  const temporary = `${file}.brovisk-tmp`;
  writeFileSync(temporary, JSON.stringify(mergePreferences(existing, PLAYER_PREFERENCES)));
  renameSync(temporary, file);
}
