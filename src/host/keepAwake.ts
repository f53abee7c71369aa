import { execFile } from 'node:child_process';
import { findOnPath } from './findExecutable';

export interface KeepAwakeOptions {
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Runs a command; the default runs it with execFile. */
  run?: (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<void>;
}

function runFile(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 5_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/** The arguments that turn X11 screen blanking and power saving off (keeping awake) or back on. */
export function xsetArgs(on: boolean): string[] {
  return on ? ['s', 'off', '-dpms'] : ['s', 'on', '+dpms'];
}

/**
 * Host-side help for keeping the display on: on X11 with `xset` available, screen blanking is switched;
 * elsewhere the page's wake lock is all there is, and a log line says so. Never fails the call.
 */
export async function setKeepAwake(on: boolean, options: KeepAwakeOptions): Promise<void> {
  const env = options.env ?? process.env;
  if (!env.DISPLAY) return options.log(`keep-awake ${on ? 'on' : 'off'}: no X11 display, nothing to switch`);
  const xset = findOnPath(['xset'], env);
  if (!xset) return options.log(`keep-awake ${on ? 'on' : 'off'}: xset is not installed`);
  try {
    await (options.run ?? runFile)(xset, xsetArgs(on), env);
  } catch (error) {
    options.log(`keep-awake ${on ? 'on' : 'off'}: xset failed: ${(error as Error).message.split('\n')[0]}`);
  }
}
