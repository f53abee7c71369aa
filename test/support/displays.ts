import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../../src/host/findExecutable';

export const hasCommand = (name: string): boolean => findOnPath([name], process.env) !== null;

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await ended(child);
  clearTimeout(timer);
}

export interface XServer {
  display: string;
  close(): Promise<void>;
}

/** A plain Xvfb screen with a black root and no window manager, on a display number it picks itself. */
export async function startXvfb(width: number, height: number): Promise<XServer> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-br', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start (exit ${code})`));
    });
  });
  return { display, close: () => stop(child) };
}

export interface Recording {
  /** The largest grey level of each frame recorded so far (0 black, 255 white). */
  frameMaxima(): number[];
  close(): Promise<void>;
}

const SMALL = { width: 64, height: 36 };

/** Records the X screen at 30 frames a second, shrunk, as grey levels; the pointer is left out. */
export async function recordScreen(display: string, width: number, height: number): Promise<Recording> {
  const child = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '30'],
      ...['-video_size', `${width}x${height}`, '-i', display],
      ...[
        '-vf',
        `scale=${SMALL.width}:${SMALL.height}:flags=area`,
        '-f',
        'rawvideo',
        '-pix_fmt',
        'gray',
        '-',
      ],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const chunks: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The first frame tells that the recording runs.
  const frame = SMALL.width * SMALL.height;
  const end = Date.now() + 10_000;
  while (Buffer.concat(chunks).length < frame) {
    if (Date.now() > end || child.exitCode !== null) throw new Error('ffmpeg did not record the screen');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    frameMaxima() {
      const all = Buffer.concat(chunks);
      const maxima: number[] = [];
      for (let start = 0; start + frame <= all.length; start += frame) {
        maxima.push(Math.max(...all.subarray(start, start + frame)));
      }
      return maxima;
    },
    close: () => stop(child),
  };
}

/** One frame of the X screen at full size, as grey levels, row after row. */
export function grabScreen(display: string, width: number, height: number): Buffer {
  const result = spawnSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${width}x${height}`],
      ...['-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    ],
    { timeout: 10_000, maxBuffer: width * height * 2 },
  );
  if (result.status !== 0 || result.stdout.length !== width * height) {
    throw new Error(`ffmpeg did not grab the screen: ${result.stderr?.toString().trim()}`);
  }
  return result.stdout;
}

export interface HeadlessCage {
  /** The compositor command for the host, as an unprivileged user where the tests run as root. */
  command: string[];
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/**
 * What the host needs to run cage on its headless back-end (output 1280×720). cage refuses to run as
 * root, so under root it runs as nobody, with a runtime folder of nobody's.
 */
export async function headlessCage(): Promise<HeadlessCage> {
  const runtime = await mkdtemp(join(tmpdir(), 'brovisk-cage-'));
  const root = process.getuid?.() === 0;
  if (root) {
    const nobody = Number(spawnSync('id', ['-u', 'nobody']).stdout.toString().trim());
    const group = Number(spawnSync('id', ['-g', 'nobody']).stdout.toString().trim());
    await chown(runtime, nobody, group);
  }
  await chmod(runtime, 0o700);
  return {
    command: root
      ? ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', 'cage']
      : ['cage'],
    env: {
      ...process.env,
      XDG_RUNTIME_DIR: runtime,
      WLR_BACKENDS: 'headless',
      WLR_RENDERER: 'pixman',
      WLR_LIBINPUT_NO_DEVICES: '1',
    },
    close: () => rm(runtime, { recursive: true, force: true }),
  };
}
