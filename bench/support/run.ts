// Run-time plumbing the benchmarks share: bounded phases, one clean-up list, simple statistics.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useOwnHome } from '../../test/support/ownHome';

/** Resolves as `work` does, or rejects once `ms` have passed, naming the phase. */
export async function within<T>(
  label: string,
  ms: number,
  work: Promise<T> | (() => Promise<T>),
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: not done within ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([typeof work === 'function' ? work() : work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a run has started, closed in reverse order however the run ends: normally, by an error, by
 * Ctrl+C or by its overall deadline. Each closer gets its own time limit so one stuck part cannot keep
 * the others (or the process) alive.
 */
export class Cleanup {
  private readonly closers: Array<{ label: string; close: () => Promise<unknown> }> = [];
  private running: Promise<void> | undefined;

  add(label: string, close: () => Promise<unknown>): void {
    this.closers.push({ label, close });
  }

  async tempDir(prefix: string): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    this.add(`temporary folder ${prefix}`, () => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  run(): Promise<void> {
    this.running ??= (async () => {
      for (const { label, close } of this.closers.splice(0).reverse()) {
        try {
          await within(`closing ${label}`, 30_000, close);
        } catch (error) {
          console.error(`bench: ${errorText(error)}`);
        }
      }
    })();
    return this.running;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs `main` with everything it registers in `cleanup` closed at the end, at Ctrl+C, or when the whole
 * run passes `deadlineMs`; the process then exits with 0 only when `main` finished.
 */
export function runBench(name: string, deadlineMs: number, main: (cleanup: Cleanup) => Promise<void>): void {
  const cleanup = new Cleanup();
  const removeHome = useOwnHome('brovisk-bench-home-');
  cleanup.add('home folder', async () => removeHome());
  const stop = (code: number): void => {
    void cleanup.run().finally(() => process.exit(code));
  };
  const deadline = setTimeout(() => {
    console.error(`${name}: the run passed its limit of ${Math.round(deadlineMs / 60_000)} min; stopping`);
    stop(2);
  }, deadlineMs);
  deadline.unref();
  process.once('SIGINT', () => {
    console.error(`${name}: interrupted`);
    stop(130);
  });
  main(cleanup).then(
    () => stop(0),
    (error: unknown) => {
      console.error(`${name}: ${errorText(error)}`);
      stop(1);
    },
  );
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Slope of the least-squares line through the points (NaN for fewer than two). */
export function slopeOf(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  return (
    points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0) /
    points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0)
  );
}

export function max(values: readonly number[]): number {
  return values.length === 0 ? Number.NaN : Math.max(...values);
}

/** A number for a table: "-" when there is none. */
export function fmt(value: number, digits = 0): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '-';
}

/** Left-aligned first column, right-aligned others, widths from the content. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
        .join('  '),
    )
    .join('\n');
}

/** `--name value` from the command line, or `fallback`. */
export function option(name: string, fallback: string): string {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  if (at >= 0 && args[at + 1] !== undefined) return args[at + 1] as string;
  const inline = args.find((arg) => arg.startsWith(`--${name}=`));
  return inline ? inline.slice(name.length + 3) : fallback;
}

export function numberOption(name: string, fallback: number): number {
  const value = Number(option(name, String(fallback)));
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

/** "1920x1080" → { width, height }. */
export function sizeOption(name: string, fallback: string): { width: number; height: number } {
  const match = /^(\d+)x(\d+)$/.exec(option(name, fallback));
  if (!match) throw new Error(`--${name} must look like 1920x1080`);
  return { width: Number(match[1]), height: Number(match[2]) };
}
