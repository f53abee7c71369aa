/*
 * Checks how two consumers of the platform's connectivity react to checks and change events:
 * InternetConectionService, which steers the controller, and ConnectivityService, which publishes
 * booleans to listeners. ScriptedNetwork is laid over the test platform before a service is
 * created, so a test decides what a check answers, when it answers and which events arrive. For
 * the watcher, a decision depends on the stored download counters and three controller flags, set
 * through storeCounters and makeController. Calling _updateConnectionStatus directly tests one
 * decision, while putService brings in the first check and the event subscription as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../support/inProcessPlatform';
import { ManualClock } from '../support/manualClock';
import { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import { bindPlatform, type ConnectivityKind, type Platform } from '../../src/app/platform/Platform';
import {
  forgetStartupSnapshotForTests,
  requestStartupSnapshot,
} from '../../src/app/platform/startupSnapshot';
import {
  DISCONNECTED_MESSAGE,
  DISCONNECTED_TITLE,
  INTERNET_CONNECTION_SERVICE,
  InternetConectionService,
} from '../../src/app/services/InternetConnectionServices';
import { ConnectivityService } from '../../src/app/services/InternetCheckStream';
import { deleteService, findService, putService } from '../../src/app/services/serviceRegistry';
import {
  resetPreferencesStoreForTests,
  SharedPreferenceClass,
} from '../../src/app/services/SharedPreferenceClass';
import { onFloatingAlert, type FloatingAlertRequest } from '../../src/app/ui/Component/floatingAlerts';
import type { Disposable } from '../../src/app/platform/Platform';

/** The operating system's network facility replaced by a script the test plays. */
class ScriptedNetwork {
  /**
   * What a check answers. It starts online, so a test about a loss has to change it before
   * registering the watcher.
   */
  kind: ConnectivityKind = 'wifi';
  /**
   * Counts checks as they begin, so held and failing ones are included.
   */
  checks = 0;
  failChecks = false;
  /** While set, checks wait for it before they answer. */
  held: Promise<void> | null = null;
  /**
   * Subscriptions currently alive; its size shows whether a disposed or replaced service has let
   * go of the platform.
   */
  private readonly handlers = new Set<(kind: ConnectivityKind) => void>();

  /**
   * Builds a platform from the base one with two members replaced: the check, and the event
   * subscription for connectivity changes. The rest keeps working as the base provides it.
   */
  bindOver(base: Platform): void {
    bindPlatform({
      ...base,
      connectivity: {
        check: async () => {
          this.checks += 1;
          // With nothing held this waits on null and goes on almost at once. The failure flag and
          // the kind are read after the wait, so the values at release time decide the answer.
          await this.held;
          if (this.failChecks) throw new Error('network facility unavailable');
          return this.kind;
        },
      },
      on: ((channel: string, event: string, handler: (kind: ConnectivityKind) => void): Disposable => {
        // Other channels and events go to the base platform unchanged. The casts are needed
        // because this handler is typed for connectivity alone.
        if (channel !== 'connectivity' || event !== 'changed')
          return base.on(channel as never, event as never, handler as never);
        // A wrapper per subscription gives the set distinct entries, so the same handler
        // subscribed twice counts twice and disposing one leaves the other.
        const own = (kind: ConnectivityKind): void => handler(kind);
        this.handlers.add(own);
        return { dispose: () => void this.handlers.delete(own) };
      }) as Platform['on'],
    });
  }

  /** A change event; `checkAnswer` is what a check made afterwards finds, by default the same kind. */
  emit(kind: ConnectivityKind, checkAnswer: ConnectivityKind = kind): void {
    // The answer is set before the handlers run, since a handler may start a check at once. With
    // emit('none', 'wired') the handler is told 'none' and its check finds 'wired'.
    this.kind = checkAnswer;
    // Iterates over a copy, so a handler that subscribes or disposes during the event does not
    // change who hears it.
    for (const handler of [...this.handlers]) handler(kind);
  }

  get subscribers(): number {
    return this.handlers.size;
  }
}

let env: TestPlatform;
let network: ScriptedNetwork;
let alerts: FloatingAlertRequest[];
let alertSubscription: Disposable;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetPreferencesStoreForTests();
  env = await createTestPlatform();
  // The scripted network needs the fresh platform as its base and has to be bound before a test
  // creates a controller or service.
  network = new ScriptedNetwork();
  network.bindOver(env.platform);
  alerts = [];
  alertSubscription = onFloatingAlert((alert) => alerts.push(alert));
});

afterEach(async () => {
  // The watcher is removed while its platform still exists, so that it can drop its subscription;
  // the platform itself is cleaned up last.
  deleteService(INTERNET_CONNECTION_SERVICE);
  alertSubscription.dispose();
  vi.restoreAllMocks();
  resetPreferencesStoreForTests();
  await env.cleanup();
});

/**
 * Null leaves a counter unwritten, which is how a test gets the missing case. The texts are stored
 * as given: a total of '12.0' counts as equal to '12', so the comparison is by number, and an
 * unreadable text such as 'three' can be stored too.
 */
async function storeCounters(outoffFile: string | null, totalFile: string | null): Promise<void> {
  const preferences = new SharedPreferenceClass();
  if (outoffFile !== null) await preferences.setOutOffDownloadedFile(outoffFile);
  if (totalFile !== null) await preferences.settotalDownloadedFile(totalFile);
}

/**
 * The controller fields the watcher's decision depends on. They are copied onto the controller by
 * name, so a field renamed there has to be renamed here.
 */
interface Flags {
  firstTym: boolean;
  playlistRunning: boolean;
  internetAvailable: boolean;
}

/**
 * A controller whose start sequence is held at its first step, so runs can be counted while they
 * are under way; the forced re-sync is only recorded.
 */
function makeController(flags: Flags) {
  const controller = new SplashPageProvider({ clock: new ManualClock() });
  Object.assign(controller, flags);
  // Holds the resolve function of each start sequence waiting at its first step.
  const releases: Array<() => void> = [];
  // The storage permission is the first step of the sequence, so the number of calls equals the
  // number of runs begun.
  const starts = vi
    .spyOn(controller, 'requestStoragePermission')
    .mockImplementation(() => new Promise<void>((resolve) => releases.push(resolve)));
  // The later steps are stubbed as well, so a released run ends without reading assets or content.
  vi.spyOn(controller, 'loadAssets').mockResolvedValue(null);
  const identified = vi.spyOn(controller, 'setuuid').mockResolvedValue();
  const registration = vi.spyOn(controller, 'getDataFromFirebase').mockResolvedValue();
  const resync = vi.spyOn(controller, 'checkForUpdateOnFireBase').mockImplementation(() => undefined);
  // Emptying the list while resolving means a second call frees just the runs begun since. With
  // nothing held it does nothing.
  const releaseAll = (): void => releases.splice(0).forEach((release) => release());
  return { controller, starts, resync, releaseAll, identified, registration };
}

describe('the connectivity watcher', () => {
  it('on a loss lowers firstTym and shows the alert, notifying nobody', async () => {
    await storeCounters('3', '12.0');
    const { controller, starts, resync } = makeController({
      firstTym: true,
      playlistRunning: true,
      internetAvailable: true,
    });
    const notified = vi.fn();
    controller.addListener(notified);
    // Awaiting the handler directly, without registering the watcher, lets the assertions follow
    // at once.
    await new InternetConectionService(controller)._updateConnectionStatus('none');

    expect(controller.firstTym).toBe(false);
    expect(alerts).toEqual([{ title: DISCONNECTED_TITLE, message: DISCONNECTED_MESSAGE, durationMs: 3000 }]);
    // Repeats the texts as literals, so a change to the shared constants is noticed too.
    expect(alerts[0]).toMatchObject({ title: 'Alert', message: 'Internet disconnected !' });
    // The counters differ, 3 against 12, yet a loss starts nothing; that difference is acted on
    // when the connection returns.
    expect([starts.mock.calls.length, resync.mock.calls.length, notified.mock.calls.length]).toEqual([
      0, 0, 0,
    ]);
  });

  // A row gives the stored counters as downloaded and total, the flags before the return, and the
  // expected runs, re-syncs and firstTym afterwards. With 3 of 12 files and the carousel stopped,
  // the start sequence runs once and firstTym goes back up; with the carousel playing and no
  // counters stored, a re-sync is forced and firstTym stays down.
  it.each<{
    name: string;
    counters: [string | null, string | null];
    flags: Flags;
    runs: number;
    resyncs: number;
    firstTym: boolean;
  }>([
    {
      name: 'equal counters with the carousel playing: nothing',
      counters: ['12', '12.0'],
      flags: { firstTym: false, playlistRunning: true, internetAvailable: true },
      runs: 0,
      resyncs: 0,
      firstTym: false,
    },
    {
      name: 'd = 3, t = 12 with the carousel stopped: the start sequence once',
      counters: ['3', '12.0'],
      flags: { firstTym: false, playlistRunning: false, internetAvailable: true },
      runs: 1,
      resyncs: 0,
      firstTym: true,
    },
    {
      name: 'complete download with the carousel stopped: only firstTym back',
      counters: ['12', '12.0'],
      flags: { firstTym: false, playlistRunning: false, internetAvailable: true },
      runs: 0,
      resyncs: 0,
      firstTym: true,
    },
    {
      name: 'missing counters with the carousel playing: a forced re-sync',
      counters: [null, null],
      flags: { firstTym: false, playlistRunning: true, internetAvailable: true },
      runs: 0,
      resyncs: 1,
      firstTym: false,
    },
    {
      name: 'unequal counters but no loss seen: nothing',
      counters: ['3', '12.0'],
      flags: { firstTym: true, playlistRunning: true, internetAvailable: true },
      runs: 0,
      resyncs: 0,
      firstTym: true,
    },
    {
      name: 'started offline: the start sequence again',
      counters: ['12', '12.0'],
      flags: { firstTym: true, playlistRunning: false, internetAvailable: false },
      runs: 1,
      resyncs: 0,
      firstTym: true,
    },
    {
      name: 'started offline with a download stopped halfway: both requests make one run',
      counters: ['3', '12.0'],
      flags: { firstTym: false, playlistRunning: false, internetAvailable: false },
      runs: 1,
      resyncs: 0,
      firstTym: true,
    },
  ])('on a return: $name', async ({ counters, flags, runs, resyncs, firstTym }) => {
    await storeCounters(...counters);
    const { controller, starts, resync, releaseAll } = makeController(flags);
    // This resolves although a started run is still held at its first step, so the watcher does
    // not wait for the sequence it starts.
    await new InternetConectionService(controller)._updateConnectionStatus('wifi');

    expect(starts).toHaveBeenCalledTimes(runs);
    // Checks the number and the argument together: 0 expects an empty list, 1 expects a single
    // call with true.
    expect(resync.mock.calls).toEqual(Array.from({ length: resyncs }, () => [true]));
    expect(controller.firstTym).toBe(firstTym);
    expect(alerts).toEqual([]);
    releaseAll();
  });

  it('handles two returns close together with one start-sequence run', async () => {
    await storeCounters('3', '12.0');
    const { controller, starts, releaseAll } = makeController({
      firstTym: false,
      playlistRunning: false,
      internetAvailable: true,
    });
    const watcher = new InternetConectionService(controller);
    // Both returns are handled before the held run can end, so the second has to join it instead
    // of starting another.
    await Promise.all([watcher._updateConnectionStatus('wifi'), watcher._updateConnectionStatus('wifi')]);
    expect(starts).toHaveBeenCalledTimes(1);
    releaseAll();
    // Called right after the release, while the run is still finishing, so it joins that run and
    // waits for its end. Were it to begin a new one, the count below would be 3.
    await controller.initSateData();
    // Once the run is over, a new request starts a new one rather than joining the old.
    const again = controller.initSateData();
    expect(starts).toHaveBeenCalledTimes(2);
    releaseAll();
    await again;
  });

  it.each<ConnectivityKind>(['wifi', 'mobile', 'wired'])(
    'treats %s as online, exactly like wifi',
    async (kind) => {
      // Missing counters with a playing carousel lead to a forced re-sync, an effect easy to see
      // for whichever kind is given.
      await storeCounters(null, null);
      const { controller, resync } = makeController({
        firstTym: false,
        playlistRunning: true,
        internetAvailable: true,
      });
      await new InternetConectionService(controller)._updateConnectionStatus(kind);
      expect(resync.mock.calls).toEqual([[true]]);
      expect(alerts).toEqual([]);
    },
  );

  it('records an unreadable counter and handles the next event normally', async () => {
    await storeCounters('three', '12.0');
    const { controller, resync } = makeController({
      firstTym: false,
      playlistRunning: true,
      internetAvailable: true,
    });
    // The spy has no replacement behaviour, so the real recorder still runs.
    const recorded = vi.spyOn(env.platform.crash, 'recordError');
    const watcher = new InternetConectionService(controller);
    putService(INTERNET_CONNECTION_SERVICE, watcher);
    // The first check already meets the unreadable counter, and so does the event after it.
    await vi.waitFor(() => expect(recorded).toHaveBeenCalledTimes(1));
    network.emit('wifi');
    await vi.waitFor(() => expect(recorded).toHaveBeenCalledTimes(2));
    expect(recorded.mock.calls.map(([report]) => report.error)).toEqual([
      expect.stringMatching(/outoffFile/),
      expect.stringMatching(/outoffFile/),
    ]);
    // An unreadable counter is not treated like a missing one: missing counters force a re-sync in
    // this state, an unreadable one is just recorded.
    expect(resync).not.toHaveBeenCalled();

    // 5 against 12 is readable and unequal, so the next event forces the re-sync. That shows the
    // two errors did not end the subscription.
    await storeCounters('5', '12.0');
    network.emit('wifi');
    await vi.waitFor(() => expect(resync).toHaveBeenCalledWith(true));
  });

  it('once registered, checks at once and reacts to every change event; the alert comes for each none', async () => {
    // Set before registering, because registering starts the first check.
    network.kind = 'none';
    const { controller } = makeController({ firstTym: true, playlistRunning: true, internetAvailable: true });
    putService(INTERNET_CONNECTION_SERVICE, new InternetConectionService(controller));
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(controller.firstTym).toBe(false);

    // firstTym is already down by now, so the alert depends on the event and not on a change of
    // state.
    network.emit('none');
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
  });

  it('makes its first report from the check the page asked as it started, without one of its own', async () => {
    network.kind = 'none';
    // The snapshot makes the one check that is counted below; the watcher takes over its answer,
    // 'none'.
    requestStartupSnapshot([]);
    try {
      const { controller } = makeController({
        firstTym: true,
        playlistRunning: true,
        internetAvailable: true,
      });
      putService(INTERNET_CONNECTION_SERVICE, new InternetConectionService(controller));
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      expect([controller.firstTym, network.checks]).toEqual([false, 1]);
    } finally {
      // The snapshot outlives the test unless it is forgotten, and would give a later watcher an
      // old answer.
      forgetStartupSnapshotForTests();
    }
  });

  it('holds the start sequence before its content until its first report is handled', async () => {
    await storeCounters('3', '12.0');
    let answer: () => void = () => undefined;
    // The promise's function runs at once, so answer is the real resolver before the watcher makes
    // its first check.
    network.held = new Promise((resolve) => (answer = resolve));
    const { controller, starts, releaseAll, identified, registration } = makeController({
      firstTym: false,
      playlistRunning: false,
      internetAvailable: true,
    });
    putService(INTERNET_CONNECTION_SERVICE, new InternetConectionService(controller));
    const run = controller.initSateData();
    // Works because initSateData reaches the permission step before it returns its promise;
    // otherwise there would be nothing to release yet and the run would stay held.
    releaseAll();
    await vi.waitFor(() => expect(identified).toHaveBeenCalled());
    // One turn of the event loop lets pending promise steps run, so a sequence that did not wait
    // for the report would have called the registration by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(registration).not.toHaveBeenCalled();

    answer();
    await run;
    // The report came first: it raised firstTym, and its restart joined the run under way.
    expect([registration.mock.calls.length, controller.firstTym, starts.mock.calls.length]).toEqual([
      1,
      true,
      1,
    ]);
  });

  it('counts a failing first check as none', async () => {
    // For the watcher a failing check is a loss. The carousel source further down differs: it
    // publishes nothing for one.
    network.failChecks = true;
    const { controller } = makeController({ firstTym: true, playlistRunning: true, internetAvailable: true });
    putService(INTERNET_CONNECTION_SERVICE, new InternetConectionService(controller));
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(controller.firstTym).toBe(false);
  });

  it('after a replacement acts on the new controller only', async () => {
    const old = makeController({ firstTym: true, playlistRunning: true, internetAvailable: true });
    const fresh = makeController({ firstTym: true, playlistRunning: true, internetAvailable: true });
    // The registered instances are kept because deleteService takes one as its second argument,
    // and then removes the service just when that instance is still the current one.
    const first = putService(INTERNET_CONNECTION_SERVICE, new InternetConectionService(old.controller));
    const second = putService(INTERNET_CONNECTION_SERVICE, new InternetConectionService(fresh.controller));
    expect(findService(INTERNET_CONNECTION_SERVICE)).toBe(second);
    expect(network.subscribers).toBe(1);
    // Both first checks have to be under way before the event, or a late one could be mistaken for
    // a reaction to it.
    await vi.waitFor(() => expect(network.checks).toBe(2));

    // The replaced watcher's own late cleanup leaves the new one in place.
    deleteService(INTERNET_CONNECTION_SERVICE, first);
    network.emit('none');
    await vi.waitFor(() => expect(fresh.controller.firstTym).toBe(false));
    expect(old.controller.firstTym).toBe(true);

    deleteService(INTERNET_CONNECTION_SERVICE, second);
    expect(network.subscribers).toBe(0);
  });
});

describe('the carousel connectivity source', () => {
  // The returned array keeps growing as values arrive, so a test can go on asserting on the same
  // one.
  async function collect(service: ConnectivityService): Promise<{ values: boolean[]; stop: Disposable }> {
    const values: boolean[] = [];
    const stop = service.connectionStatus.listen((value) => values.push(value));
    return { values, stop };
  }

  it('publishes a fresh check after each event, not the kind the event carries', async () => {
    const service = new ConnectivityService();
    const { values } = await collect(service);
    // The first value comes from a check made without an event.
    await vi.waitFor(() => expect(values).toEqual([true]));

    // The event says 'none' but the check finds 'wired', so true is published again; the next
    // event is the reverse and gives false. Equal values in a row are not dropped.
    network.emit('none', 'wired');
    await vi.waitFor(() => expect(values).toEqual([true, true]));
    network.emit('wifi', 'none');
    await vi.waitFor(() => expect(values).toEqual([true, true, false]));
    network.emit('mobile');
    await vi.waitFor(() => expect(values).toEqual([true, true, false, true]));
    // One check at the start and one for each of the three events.
    expect(network.checks).toBe(4);
    service.dispose();
  });

  it('gives a listener only values published after it subscribed, to every listener', async () => {
    const service = new ConnectivityService();
    const early = await collect(service);
    await vi.waitFor(() => expect(early.values).toEqual([true]));
    // The earlier true is not repeated to the late listener, whose list therefore begins with the
    // false that follows.
    const late = await collect(service);
    network.emit('none');
    await vi.waitFor(() => expect(late.values).toEqual([false]));
    expect(early.values).toEqual([true, false]);
    service.dispose();
  });

  it('publishes nothing for a failing check and stops with its owner', async () => {
    network.failChecks = true;
    const service = new ConnectivityService();
    const { values } = await collect(service);
    await vi.waitFor(() => expect(network.checks).toBe(1));
    network.failChecks = false;
    network.emit('none');
    // The failed check left no entry, not even a false, so this list holds just the answer to the
    // event.
    await vi.waitFor(() => expect(values).toEqual([false]));

    service.dispose();
    expect(network.subscribers).toBe(0);
    network.emit('wifi');
    // The two checks are the failed first one and the one after 'none'. The event sent after the
    // disposal adds neither a check nor a value.
    expect(network.checks).toBe(2);
    expect(values).toEqual([false]);
  });
});
