/*
 * Tests startEarly, which brings up the app and media servers and launches the browser, with a
 * Node script in the browser's place. The script writes what its first request got to a JSON file,
 * and the tests wait for that file before they judge the start or close it. Setup order matters:
 * the report path has to be set before the script is made, because it is written into the script's
 * text.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEarly } from '../../src/host/earlyStart';
import { profileDir } from '../../src/host/launcher';
import type { HostSettings } from '../../src/host/types';
import { canListenOn } from '../support/ports';
import { testHostSettings } from '../support/testSettings';
import { FIXTURE_APP, processesMentioning } from './chromium';

let root: string;
let settings: HostSettings;
let report: string;

/**
 * Stands in for Chromium: at once, before anything else, it asks for the address it was given last (as
 * Chromium's first page does) and records the answer; then it lives until its debugging pipe says
 * something (as Browser.close does) or closes.
 */
async function fakeChromium(): Promise<string> {
  const file = join(root, 'chromium');
  // The address is read as the last argument but one. Descriptor 3 is where Chromium reads
  // commands when debugged over a pipe, so the first command or the end of the pipe makes the
  // script exit.
  const script = `
const fs = require('node:fs');
const url = process.argv.at(-2);
fetch(url).then(
  async (response) => fs.writeFileSync(${JSON.stringify(report)}, JSON.stringify({ url, status: response.status, body: await response.text() })),
  (error) => fs.writeFileSync(${JSON.stringify(report)}, JSON.stringify({ url, error: String(error) })),
);
const pipe = fs.createReadStream(null, { fd: 3 });
pipe.once('data', () => process.exit(0));
pipe.once('close', () => process.exit(0));
`;
  // The first line names the Node binary that runs the tests, so no `node` has to be on the PATH.
  await writeFile(file, `#!${process.execPath}\n${script}`);
  await chmod(file, 0o755);
  return file;
}

async function reported(): Promise<Record<string, unknown>> {
  // Another process writes the report, so all that can be done is poll, every 20 ms for about ten
  // seconds.
  for (let waited = 0; waited < 10_000; waited += 20) {
    if (existsSync(report)) return JSON.parse(await readFile(report, 'utf8')) as Record<string, unknown>;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the fake browser reported nothing');
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-early-'));
  report = join(root, 'report.json');
  settings = testHostSettings(root, { chromiumPath: await fakeChromium() });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the early start', () => {
  it("answers the browser's first request for the app page, made the moment it starts", async () => {
    const early = await startEarly(settings, {
      log: () => undefined,
      env: process.env,
      appDir: FIXTURE_APP,
      pageFragment: 'hooks=1',
    });
    try {
      const seen = await reported();
      // The fragment is part of the address the browser was launched with, but fetch does not send
      // it, so the server sees a plain request for "/".
      expect(seen).toMatchObject({ url: `${early.app.origin}/#hooks=1`, status: 200 });
      expect(seen.body).toContain('<title>');
    } finally {
      await early.close();
    }
  });

  it('ends the browser nobody took, and both servers, when closed', async () => {
    const early = await startEarly(settings, { log: () => undefined, env: process.env, appDir: FIXTURE_APP });
    // Makes sure the browser is up, so that the count of one process below does not race its
    // start.
    await reported();
    const profile = profileDir(settings.dataDir);
    expect(await processesMentioning(profile)).toHaveLength(1);
    // Noted before closing; being able to listen on both ports afterwards shows that the servers
    // have let go of them.
    const ports = [early.app.port, early.media.port];
    await early.close();
    expect(await processesMentioning(profile)).toEqual([]);
    for (const port of ports) expect(await canListenOn(port)).toBe(true);
    // Once closed, there is no browser left to hand over, and a late caller gets undefined instead
    // of a dead one.
    expect(early.takeChromium()).toBeUndefined();
  });
});
