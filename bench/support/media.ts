// Test media made with ffmpeg: solid-colour pictures and clips, so that every screen frame can be told
// apart by colour alone.
import { spawn } from 'node:child_process';

export type Rgb = readonly [number, number, number];

const FFMPEG_TIMEOUT_MS = 60_000;

function hex([r, g, b]: Rgb): string {
  return `0x${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** Runs a tool to its end and answers its standard output; fails with its last lines of errors. */
export function runTool(command: string, args: string[], timeoutMs = FFMPEG_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${command}: ${error.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve(stdout);
      const tail = stderr.trim().split('\n').slice(-3).join(' / ');
      reject(new Error(`${command} ended with ${signal ?? code}: ${tail}`));
    });
  });
}

/** A picture of one colour, PNG or JPEG by the file's extension. */
export async function makePicture(file: string, colour: Rgb, width: number, height: number): Promise<void> {
  const quality = /\.jpe?g$/i.test(file) ? ['-q:v', '2'] : [];
  await runTool('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${hex(colour)}:s=${width}x${height}`],
    ...['-frames:v', '1', ...quality, file],
  ]);
}

/**
 * An H.264 clip (yuv420p, BT.709 tagged so the browser converts it back to the colour we chose) of one
 * colour, with a silent stereo track, `seconds` long.
 */
export async function makeClip(
  file: string,
  colour: Rgb,
  width: number,
  height: number,
  seconds: number,
): Promise<void> {
  await runTool('ffmpeg', [
    ...['-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `color=c=${hex(colour)}:s=${width}x${height}:r=30:d=${seconds}`],
    ...['-f', 'lavfi', '-i', `anullsrc=channel_layout=stereo:sample_rate=48000:d=${seconds}`],
    ...['-vf', 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'stillimage', '-pix_fmt', 'yuv420p'],
    ...['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'],
    ...['-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart', file],
  ]);
}

/** A copy of a clip cut to its first `seconds`, re-encoded so the cut is exact. */
export async function shortenClip(source: string, file: string, seconds: number): Promise<void> {
  await runTool('ffmpeg', [
    ...['-v', 'error', '-y', '-i', source, '-t', String(seconds)],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k'],
    ...['-movflags', '+faststart', file],
  ]);
}

/** A media file's length in seconds, as ffprobe reads its container. */
export async function mediaSeconds(file: string): Promise<number> {
  const out = await runTool('ffprobe', [
    ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', file],
  ]);
  const seconds = Number(out.trim());
  if (!Number.isFinite(seconds)) throw new Error(`ffprobe read no length from ${file}`);
  return seconds;
}

/** A picture's or clip's width and height, as ffprobe reads its first video stream. */
export async function mediaSize(file: string): Promise<{ width: number; height: number }> {
  const out = await runTool('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height'],
    ...['-of', 'csv=p=0', file],
  ]);
  const [width, height] = out.trim().split(',').map(Number);
  if (!width || !height) throw new Error(`ffprobe read no size from ${file}`);
  return { width, height };
}
