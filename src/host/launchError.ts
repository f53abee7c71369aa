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
 * The line of a failed launch that says why: the first error line of Chromium's own output that is not
 * known noise, without its log prefix; otherwise how the process ended, or the first line of the message.
 */
export function firstMeaningfulLine(message: string): string {
  const lines = message.replace(ANSI, '').split('\n');
  for (const line of lines) {
    const match = /\[pid=\d+\]\[err\]\s?(.*)$/.exec(line);
    if (!match) continue;
    // Chromium's log prefix: [pid:tid:date/time:LEVEL:file:line]
    const text = (match[1] ?? '')
      .replace(/^\[[^\]]*:(?:ERROR|FATAL|WARNING|INFO|VERBOSE\d*):[^\]]*\]\s*/, '')
      .trim();
    if (text && !NOISE.some((pattern) => pattern.test(text))) return text;
  }
  const exit = lines
    .map((line) => /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(line))
    .find(Boolean);
  if (exit)
    return exit[2] !== 'null'
      ? `it was ended by ${exit[2]}`
      : `it exited with code ${exit[1]} without a word`;
  const first = lines.find((line) => line.trim() !== '') ?? 'Chromium did not start';
  return first.replace(/^[\w.]+: /, '').trim();
}
