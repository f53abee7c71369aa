// Chromium writes a lot on its error stream that has nothing to do with a failed start.
const NOISE = [
  /failed to connect to the bus/i,
  /dbus/i,
  /unexpected operator/,
  /fontconfig/i,
  /gles2|libva|vaapi|viz_main_impl/i,
  /^\s*$/,
];

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;

/**
 * The line of a failed launch that says why: the first of Chromium's error lines that is not known noise,
 * without its log prefix; otherwise how the process ended; empty when neither tells.
 */
export function launchFailureLine(
  errorLines: string[],
  exit: { code: number | null; signal: string | null } | null,
): string {
  for (const line of errorLines) {
    // Chromium's log prefix: [pid:tid:date/time:LEVEL:file:line]
    const text = line
      .replace(ANSI, '')
      .replace(/^\[[^\]]*:(?:ERROR|FATAL|WARNING|INFO|VERBOSE\d*):[^\]]*\]\s*/, '')
      .trim();
    if (text && !NOISE.some((pattern) => pattern.test(text))) return text;
  }
  if (exit?.signal) return `it was ended by ${exit.signal}`;
  if (exit && exit.code !== null) return `it exited with code ${exit.code} without a word`;
  return '';
}
