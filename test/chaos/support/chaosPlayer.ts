// A player process for the chaos tests: the host's platform with the app's logic bound to it in
// the same Node process, so that one SIGKILL stops the downloads, the counting and the uploads at
// once. Its settings arrive as JSON in CHAOS_CONFIG; it reports on standard output in lines
// beginning with EVENT_PREFIX and takes "finish" on standard input.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { setCurrentProvider } from '../../../src/app/appProviders/currentProvider';
import { runFirstLoad } from '../../../src/app/appProviders/changeSync';
import { SplashPageProvider } from '../../../src/app/appProviders/SplashPageProvider';
import { FirebaseModel } from '../../../src/app/models/FirebaseModel';
import { bindClock, systemClock, type Clock } from '../../../src/app/platform/clock';
import { bindPlatform } from '../../../src/app/platform/Platform';
import { MEDIA_BOX, SENDING_BOX, StoreMediaCount } from '../../../src/app/services/StoreMediaCount';
import { createHostPlatform } from '../../../src/host/platform';
import type { HostPlatform } from '../../../src/host/types';
import { testHostSettings } from '../../support/testSettings';
import { EVENT_PREFIX, type PlayerConfig } from './playerConfig';

const config = JSON.parse(process.env.CHAOS_CONFIG ?? '{}') as PlayerConfig;

function emit(event: Record<string, unknown>): void {
  process.stdout.write(`${EVENT_PREFIX}${JSON.stringify(event)}\n`);
}

/** Real time, with every delay shortened: the backoff's half minute passes in a fraction of a second. */
function fastClock(divisor: number): Clock {
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms / divisor),
    setInterval: (callback, ms) => systemClock.setInterval(callback, Math.max(ms / divisor, 1)),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function download(platform: HostPlatform): Promise<void> {
  const clock = fastClock(config.timeDivisor ?? 1);
  bindClock(clock);
  const controller = new SplashPageProvider({ clock });
  setCurrentProvider(controller);
  await controller.loadAssets();
  await controller.setuuid();
  // A paired, active screen, as the registration listener hands it over at every start.
  controller.setfirebaseModel(
    FirebaseModel.fromJson({ hexCode: controller.uuid, activeCheck: true, channelID: 'ch-1' }),
  );
  emit({ event: 'started' });
  void runFirstLoad(controller);
  for (;;) {
    const stored = await platform.preferences.getAll();
    const total = Number(stored.totalFile);
    if (total > 0 && Number(stored.outoffFile) === total && controller.tag === 'Data load succesfully') {
      emit({ event: 'complete', outoffFile: stored.outoffFile, totalFile: stored.totalFile });
      return;
    }
    await sleep(50);
  }
}

async function count(platform: HostPlatform): Promise<void> {
  const { hexCode, clubId, channelId, ledger } = config.counting!;
  let next = config.counting!.firstPlay;
  let stopping = false;
  const rest = () => sleep(Math.random() * 2);
  emit({ event: 'started' });
  // As at every start: an upload left unanswered goes out again first.
  const resent = StoreMediaCount.resendPendingUpload().catch(() => undefined);
  const plays = (async () => {
    while (!stopping) {
      // Written before the play is counted: only the last line of a killed run may be uncounted.
      appendFileSync(ledger, `${next}\n`);
      await StoreMediaCount.incrementMediaCount(`p${next}`);
      next += 1;
      await rest();
    }
  })();
  const uploads = (async () => {
    while (!stopping) {
      await sleep(10 + Math.random() * 40);
      await StoreMediaCount.postMediaCountData(channelId, clubId, hexCode).catch(() => undefined);
    }
  })();
  await new Promise<void>((resolve) => {
    createInterface({ input: process.stdin }).on('line', (line) => {
      if (line === 'finish') resolve();
    });
  });
  stopping = true;
  await Promise.all([resent, plays, uploads]);
  for (let attempt = 0; attempt < 20; attempt++) {
    await StoreMediaCount.postMediaCountData(channelId, clubId, hexCode).catch(() => undefined);
    if (Object.keys(await platform.boxes.entries(SENDING_BOX)).length === 0) break;
  }
  emit({
    event: 'finished',
    box: await platform.boxes.entries(MEDIA_BOX),
    sending: await platform.boxes.entries(SENDING_BOX),
  });
}

async function main(): Promise<void> {
  const settings = testHostSettings(config.root, { apiBaseUrl: config.apiBaseUrl });
  const platform = await createHostPlatform(settings, {
    device: {
      setSystemOverlays: async () => undefined,
      keepAwake: async () => undefined,
      restartApp: async () => undefined,
      exit: async () => undefined,
    },
    log: (line) => process.stdout.write(`${line}\n`),
    http: { connectTimeoutMs: 5_000, idleTimeoutMs: 5_000 },
  });
  bindPlatform(platform);
  if (config.mode === 'download') await download(platform);
  else await count(platform);
  await platform.close();
  process.exit(0);
}

main().catch((error: unknown) => {
  emit({ event: 'failed', error: String((error as Error)?.stack ?? error) });
  process.exit(1);
});
