/*
 * Bundles the screen-test harness in memory and loads it into Chromium pages. launchHarness builds
 * once and starts one browser; each open call then puts that same script and stylesheet into a new
 * page, and the caller closes the browser when done.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { findChromium as findHostChromium } from '../../src/host/launcher';

export function findChromium(): string {
  // The host's own lookup: BROVISK_CHROMIUM, else chromium or chromium-browser on PATH.
  return findHostChromium({ chromiumPath: process.env.BROVISK_CHROMIUM ?? null });
}

export interface HarnessBundle {
  script: string;
  styles: string;
}

/** Bundles the harness entry into one script plus its stylesheet, pictures inlined. */
export async function bundleHarness(): Promise<HarnessBundle> {
  const entry = fileURLToPath(new URL('./harness.tsx', import.meta.url));
  // A plain script tag runs the result, hence the single iife format; NODE_ENV is replaced at
  // build time because a page has no process object.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'brovisk_harness', fileName: 'harness' },
    },
  });
  // Vite returns one output or an array of them; its third result, a watcher, comes only with
  // watch mode, which is not set here.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  let script = '';
  let styles = '';
  for (const item of outputs.flatMap((output) => output.output)) {
    if (item.type === 'chunk') script += item.code;
    else if (item.fileName.endsWith('.css')) styles += String(item.source);
  }
  // Only a missing script is an error; styles may stay empty.
  if (!script) throw new Error('the harness bundle has no script');
  return { script, styles };
}

export interface HarnessBrowser {
  browser: Browser;
  /** A fresh page of the given size with the harness loaded and nothing mounted. */
  open(width: number, height: number): Promise<Page>;
  close(): Promise<void>;
}

export async function launchHarness(): Promise<HarnessBrowser> {
  const bundle = await bundleHarness();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  return {
    browser,
    async open(width, height) {
      const page = await browser.newPage({ viewport: { width, height } });
      // setContent replaces the whole document, so it must come before the two tags. The harness
      // mounts into #root and throws without it.
      await page.setContent('<!doctype html><html><head></head><body><div id="root"></div></body></html>');
      await page.addStyleTag({ content: bundle.styles });
      await page.addScriptTag({ content: bundle.script });
      return page;
    },
    close: () => browser.close(),
  };
}
