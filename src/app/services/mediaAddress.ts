import { appConfig } from './AppConfig';

const FOLDERS = new Set(['images', 'videos']);

/**
 * The address at which the media origin serves a cached file, given its path in the cache
 * ("…/images/<name>" or "…/videos/<name>"), or null for any other path. The kind decides the
 * content type the origin answers with.
 */
export function mediaAddressOf(mediaBaseUrl: string, path: string, kind: string | null): string | null {
  const parts = path.split('/');
  const name = parts.pop();
  const folder = parts.pop();
  if (name === undefined || name === '' || folder === undefined || !FOLDERS.has(folder)) return null;
  const query = kind === null ? '' : `?type=${encodeURIComponent(kind)}`;
  return `${mediaBaseUrl}/${folder}/${encodeURIComponent(name)}${query}`;
}

let base: string | undefined;

/** Reads the media origin once; the carousel awaits it before its first cycle. */
export async function loadMediaBase(): Promise<string> {
  base ??= (await appConfig()).mediaBaseUrl;
  return base;
}

/** The media address of a cached file; "" (which loads nothing) before the origin is known. */
export function mediaAddress(path: string, kind: string | null): string {
  return base === undefined ? '' : (mediaAddressOf(base, path, kind) ?? '');
}
