// Response headers by which a page refuses to be shown in a frame, and the same headers with that
// refusal taken out, so that a web page item can be shown inside the player.

export interface HeaderEntry {
  name: string;
  value: string;
}

const isNamed = (entry: HeaderEntry, name: string): boolean => entry.name.toLowerCase() === name;
const FRAME_ANCESTORS = /(^|[;,])\s*frame-ancestors(\s|[;,]|$)/i;

/** A CSP value without its frame-ancestors directives; "" when nothing else was in it. */
export function withoutFrameAncestors(policy: string): string {
  // A header may carry several policies separated by commas, each a list of directives.
  return policy
    .split(',')
    .map((single) =>
      single
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '' && !/^frame-ancestors(\s|$)/i.test(directive))
        .join('; '),
    )
    .filter((single) => single !== '')
    .join(', ');
}

/** Whether the headers keep the page out of frames. */
export function blocksFraming(headers: readonly HeaderEntry[]): boolean {
  return headers.some(
    (entry) =>
      isNamed(entry, 'x-frame-options') ||
      (isNamed(entry, 'content-security-policy') && FRAME_ANCESTORS.test(entry.value)),
  );
}

/**
 * The headers to serve a re-sent body with: no frame refusal, and none that describe the bytes as they
 * came over the wire (the body handed back is whole and decoded).
 */
export function framableHeaders(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const kept: HeaderEntry[] = [];
  for (const entry of headers) {
    const name = entry.name.toLowerCase();
    if (['x-frame-options', 'content-encoding', 'content-length', 'transfer-encoding'].includes(name))
      continue;
    if (name === 'content-security-policy') {
      const policy = withoutFrameAncestors(entry.value);
      if (policy !== '') kept.push({ name: entry.name, value: policy });
      continue;
    }
    kept.push(entry);
  }
  return kept;
}

/** The declared body length, or null when absent or unreadable. */
export function declaredLength(headers: readonly HeaderEntry[]): number | null {
  const entry = headers.find((candidate) => isNamed(candidate, 'content-length'));
  if (!entry || !/^\s*\d+\s*$/.test(entry.value)) return null;
  return Number(entry.value);
}
