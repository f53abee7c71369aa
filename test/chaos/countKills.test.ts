/*
 * Kills a real player process again and again while it counts plays and uploads them, then checks
 * that each play is accounted for once. The player writes its plays to a ledger file and reaches
 * the back-end through a proxy that delays the answers. At the end the plays in the ledger are
 * compared with the counts filed in the database plus those still in the player's box. The random
 * waits come from a seed that is printed, so their sequence can be repeated.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  putRegistration,
  registration,
  startTestBackend,
  type TestBackend,
} from '../backend/support/backend';
import { startHoldingProxy, type HoldingProxy } from './support/holdingProxy';
import { chaosSeed, seededRandom, startPlayer, type PlayerProcess } from './support/playerProcess';

const KILLS = 20;
const HEX = 'c0ffee';
/** How long the proxy holds each answer of the back-end from the player. */
const HOLD_MS = 50;

let root: string;
let t: TestBackend;
let proxy: HoldingProxy;
let player: PlayerProcess | undefined;
const backendLog: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-chaos-'));
  // The lines are kept because the final check looks in them for uploads that were recognised as
  // repeats.
  t = await startTestBackend({ log: (line) => backendLog.push(line) });
  await putRegistration(t.store, 'screen-1', registration(HEX));
  proxy = await startHoldingProxy(new URL(t.backend.url), HOLD_MS);
});

afterAll(async () => {
  await player?.kill();
  await proxy?.close();
  await t?.close();
  await rm(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function ledgerLines(ledger: string): Promise<number[]> {
  // Before the first run there is no ledger yet, which counts as no plays.
  const text = await readFile(ledger, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
}

it(`loses no play and counts none twice through ${KILLS} kills during counting and uploads`, async () => {
  const seed = chaosSeed();
  const random = seededRandom(seed);
  console.log(`count chaos seed: ${seed} (replay with CHAOS_SEED=${seed})`);
  const ledger = join(root, 'plays.log');
  const started = Date.now();
  const config = (firstPlay: number) => ({
    mode: 'count' as const,
    root,
    apiBaseUrl: `${proxy.origin}/functions`,
    counting: { hexCode: HEX, clubId: 'demo-club', channelId: 'demo', ledger, firstPlay },
  });
  // The last play of a killed run may have been stopped before it was counted.
  const mayBeUncounted = new Set<number>();
  let windowKills = 0;

  for (let kill = 1; kill <= KILLS; kill++) {
    const plays = await ledgerLines(ledger);
    // Numbering goes on where the ledger ends: after 12 lines, numbered 0 to 11, the next run
    // starts with play 12.
    player = startPlayer(config(plays.length));
    await player.next('started', 30_000);
    await sleep(30 + random() * 300);
    // Odd rounds kill at a random moment, 30 to 330 ms after the start. Even rounds go on to wait
    // for an answer of the back-end and kill while the proxy holds it.
    if (kill % 2 === 0) {
      // Between the back-end's filing of an upload and the player's subtraction of it.
      const running = player;
      // The player's own exit takes part in the race, so a crash fails the test with its output
      // instead of leaving it to wait for an answer that never comes.
      await Promise.race([
        new Promise<void>((resolve) => (proxy.onAnswer = resolve)),
        running.exited.then(() => {
          throw new Error(`seed ${seed}: the player ended by itself\n${running.tail()}`);
        }),
      ]);
      windowKills += 1;
    }
    await player.kill();
    proxy.onAnswer = null;
    const after = await ledgerLines(ledger);
    // Only a play this run added can be in doubt. If the ledger grew from 5 lines to 8, play 7 is
    // excused while 5 and 6 must be counted; if it did not grow, nothing is excused.
    if (after.length > plays.length) mayBeUncounted.add(after.at(-1)!);
  }

  // The last run is not killed: it is asked to finish, and reports what is left in its box and
  // what is still being sent.
  player = startPlayer(config((await ledgerLines(ledger)).length));
  await player.next('started', 30_000);
  await sleep(300);
  player.send('finish');
  const finished = await player.next('finished', 60_000);
  await player.exited;

  const plays = await ledgerLines(ledger);
  expect(plays, `seed ${seed}: the ledger numbers the plays in order`).toEqual(plays.map((_, i) => i));
  const { rows } = await t.store.inner.query<{ media_id: string; count: number }>(
    'SELECT media_id, sum(count)::int AS count FROM media_counts WHERE hex_code = $1 GROUP BY media_id',
    [HEX],
  );
  const filed = new Map(rows.map((row) => [row.media_id, row.count]));
  const box = new Map(
    Object.entries(finished.box as Record<string, string>).map(([id, n]) => [id, Number(n)]),
  );
  const wrong: string[] = [];
  for (const play of plays) {
    const id = `p${play}`;
    // A play is either filed or still waiting in the box, so the sum must be 1. A sum of 2 means
    // it was counted twice, 0 that it was lost, which is allowed just for the plays in doubt.
    const total = (filed.get(id) ?? 0) + (box.get(id) ?? 0);
    const allowed = mayBeUncounted.has(play) ? [0, 1] : [1];
    if (!allowed.includes(total)) {
      wrong.push(`${id}: filed ${filed.get(id) ?? 0}, in the box ${box.get(id) ?? 0}`);
    }
  }
  // Catches counts for plays that never happened: with 40 plays in the ledger, p39 is the highest
  // valid id.
  const unknown = [...new Set([...filed.keys(), ...box.keys()])].filter(
    (id) => !/^p\d+$/.test(id) || Number(id.slice(1)) >= plays.length,
  );
  expect(wrong, `seed ${seed}`).toEqual([]);
  expect(unknown, `seed ${seed}`).toEqual([]);
  expect(finished.sending, `seed ${seed}: nothing left unanswered`).toEqual({});
  const repeated = backendLog.filter((line) => line.includes('answered as the first time')).length;
  // Without a single repeat, no kill would have hit the time between filing and subtraction, and
  // the test would have proved nothing about it.
  expect(repeated, `seed ${seed}: uploads sent again after a kill in the window`).toBeGreaterThan(0);
  console.log(
    `count chaos: ${KILLS} kills (${windowKills} between filing and subtraction), ${plays.length} plays, ` +
      `${filed.size} filed, ${repeated} uploads answered again, ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}, 300_000);
