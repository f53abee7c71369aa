/*
 * Checks the watchdog's decisions as plain tables of timed steps, without a clock or a page. `run`
 * feeds the steps to one policy in order, collects the actions it answers, and plays the host by
 * reporting each reload or relaunch back as a recovery under way. The policy then judges nothing
 * until an `open` step follows, so a case that expects a second recovery must open the page again.
 * `checks` and `beating` write out the once-a-second calls. Times are milliseconds from an
 * arbitrary zero.
 */
import { describe, expect, it } from 'vitest';
import { WatchdogPolicy, type Recovery, type WatchdogAction } from './watchdogPolicy';

/**
 * The number is the time of the step. Only `recovering` carries a third element, the kind of
 * recovery, which is why `run` may assert that it is there.
 */
type Step =
  | ['open' | 'beat' | 'probeOk' | 'probeFail' | 'check' | 'boundary', number]
  | ['recovering', number, Recovery]
  | ['memory', number];

/** Runs the steps and answers every action the policy took, with its time. */
function run(steps: Step[], policy = new WatchdogPolicy()): Array<[number, WatchdogAction['kind']]> {
  const actions: Array<[number, WatchdogAction['kind']]> = [];
  for (const [event, at, kind] of steps) {
    let action: WatchdogAction | null = null;
    if (event === 'open') policy.opened(at);
    else if (event === 'beat') policy.heartbeat(at);
    else if (event === 'probeOk') policy.probe(true);
    else if (event === 'probeFail') policy.probe(false);
    else if (event === 'memory') policy.memoryOverLimit('renderer memory 900 MiB');
    else if (event === 'recovering') policy.recovering(kind!, at);
    else if (event === 'boundary') action = policy.itemBoundary(at);
    else action = policy.check(at);
    // Hold actions are recorded too, though they change nothing about the page: the policy goes on
    // watching it.
    if (action) actions.push([at, action.kind]);
    // The host carries every decision out at once: the page goes.
    if (action?.kind === 'reload') policy.recovering('page', at);
    if (action?.kind === 'relaunch') policy.recovering('browser', at);
  }
  return actions;
}

/** Checks once a second from `from` to `to`. */
const checks = (from: number, to: number): Step[] =>
  Array.from({ length: Math.floor((to - from) / 1000) + 1 }, (_, i) => ['check', from + i * 1000] as Step);

/** A page that beats each second from `from` to `to`, checked each second. */
const beating = (from: number, to: number): Step[] =>
  checks(from, to).flatMap(([, at]) => [['beat', at] as Step, ['check', at] as Step]);

// The expected times follow from the defaults of 10 s of silence and two failed probes. In the
// second case the last beat is at 5 s, so the check at 15 s reloads and the one at 16 s finds
// nothing being watched. In the third, the answered probe at 2 s resets the count, so only the
// failures at 3 s and 4 s add up. The reopened page is last checked at 39 s, 9 s after its load.
describe('watchdog policy: when the page counts as hung', () => {
  it.each<[string, Step[], Array<[number, WatchdogAction['kind']]>]>([
    ['a page that never beat is judged by its probes only', [['open', 0], ...checks(0, 60_000)], []],
    [
      'ten seconds without a heartbeat reload it',
      [['open', 0], ...beating(0, 5_000), ...checks(6_000, 16_000)],
      [[15_000, 'reload']],
    ],
    [
      'two probes in a row unanswered reload it',
      [
        ['open', 0],
        ['probeFail', 1_000],
        ['check', 1_000],
        ['probeOk', 2_000],
        ['probeFail', 3_000],
        ['check', 3_000],
        ['probeFail', 4_000],
        ['check', 4_000],
      ],
      [[4_000, 'reload']],
    ],
    [
      'a page being recovered is not judged',
      [['open', 0], ['beat', 0], ['recovering', 1_000, 'page'], ...checks(1_000, 40_000)],
      [],
    ],
    [
      'a page opened again has its ten seconds from its load',
      [['open', 0], ['beat', 0], ['recovering', 1_000, 'page'], ['open', 30_000], ...checks(30_000, 39_000)],
      [],
    ],
    [
      'a heartbeat flood is only a page alive',
      [
        ['open', 0],
        ...Array.from({ length: 5_000 }, (_, i) => ['beat', i] as Step),
        ...beating(5_000, 70_000),
      ],
      [],
    ],
  ])('%s', (_case, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe('watchdog policy: the ladder of recoveries', () => {
  it('reloads again at most once a minute when the reloaded page came back and hung again', () => {
    // The beat at 11 s is the sign of life that keeps the first reload from counting as failed.
    // Silence from 20 s is a fault at 30 s, and 10 s + 60 s gives 70 s as the earliest next
    // reload; the checks between add no further hold.
    const actions = run([
      ['open', 0],
      ['beat', 0],
      ...checks(1_000, 10_000),
      ['open', 11_000],
      ...beating(11_000, 20_000),
      ...checks(21_000, 75_000),
    ]);
    // Hung again at 30 s, but the reload waits until a minute after the first one.
    expect(actions).toEqual([
      [10_000, 'reload'],
      [30_000, 'hold'],
      [70_000, 'reload'],
    ]);
  });

  it('relaunches Chromium after two reloads that bring no heartbeat back', () => {
    // No beat follows either reload. The first counts as failed at 21 s and the second at 96 s,
    // each dated by when it was made, 10 s and 70 s. That is two within ten minutes, so the action
    // due at 70 s + 60 s is a relaunch.
    const actions = run([
      ['open', 0],
      ['beat', 0],
      ...checks(1_000, 10_000),
      ['open', 11_000],
      ...checks(11_000, 85_000),
      ['open', 86_000],
      ...checks(86_000, 140_000),
    ]);
    // The second reload failed at 96 s; the relaunch too keeps a minute from the last reload.
    expect(actions).toEqual([
      [10_000, 'reload'],
      [21_000, 'hold'],
      [70_000, 'reload'],
      [96_000, 'hold'],
      [130_000, 'relaunch'],
    ]);
  });

  it('does not relaunch for reloads that failed more than ten minutes apart', () => {
    const policy = new WatchdogPolicy();
    expect(policy.recoveryFailed('page', 0)).toBe('page');
    // The window is exclusive: a failure exactly 600,000 ms old is dropped, which leaves one on
    // the list. One millisecond later the new failure joins that one, makes two and asks for a
    // browser.
    expect(policy.recoveryFailed('page', 10 * 60_000)).toBe('page');
    expect(policy.recoveryFailed('page', 10 * 60_000 + 1)).toBe('browser');
    // The count starts over after a relaunch.
    expect(policy.recoveryFailed('page', 10 * 60_000 + 2)).toBe('page');
    expect(policy.recoveryFailed('browser', 10 * 60_000 + 3)).toBe('page');
  });

  it('forgets failed reloads once the page beats again', () => {
    const policy = new WatchdogPolicy();
    expect(policy.recoveryFailed('page', 0)).toBe('page');
    // Counting a failure ends the wait for a sign of life, so a new recovery has to begin before
    // the heartbeat can clear the list.
    policy.recovering('page', 1_000);
    policy.opened(2_000);
    policy.heartbeat(2_500);
    expect(policy.recoveryFailed('page', 3_000)).toBe('page');
  });

  it('never reloads a flapping page more than once a minute', () => {
    const policy = new WatchdogPolicy();
    const steps: Step[] = [['open', 0]];
    // Heartbeats come in short bursts with silences longer than the time-out between them.
    for (let t = 0; t < 10 * 60_000; t += 1_000) {
      // Beats come in the first two seconds of every 13, so 12 s pass from the last beat to the
      // next one, 2 s more than the time-out.
      if (t % 13_000 < 2_000) steps.push(['beat', t]);
      steps.push(['check', t]);
      // The page opens every 20 s whether or not it was reloaded, so watching soon resumes after
      // each recovery.
      if (t % 20_000 === 5_000) steps.push(['open', t]);
    }
    const reloads = run(steps, policy)
      .filter(([, kind]) => kind === 'reload' || kind === 'relaunch')
      .map(([at]) => at);
    // With fewer than two reloads the loop below would compare nothing and pass.
    expect(reloads.length).toBeGreaterThan(1);
    for (let i = 1; i < reloads.length; i += 1)
      expect(reloads[i]! - reloads[i - 1]!).toBeGreaterThanOrEqual(60_000);
  });
});

// In the third case the page reopens 69.4 s after its reload, past the one-minute pace, so it is
// the forgotten figure that keeps the boundary quiet. In the last, the reload at 1 s allows none
// before 61 s: the boundary at 6 s announces the hold and the one at 9 s stays silent.
describe('watchdog policy: memory', () => {
  it.each<[string, Step[], Array<[number, WatchdogAction['kind']]>]>([
    [
      'over the limit waits for the item boundary',
      [['open', 0], ['memory', 500], ...beating(1_000, 5_000), ['boundary', 5_500]],
      [[5_500, 'reload']],
    ],
    [
      'an item boundary alone changes nothing',
      [
        ['open', 0],
        ['boundary', 5_500],
        ['boundary', 9_000],
      ],
      [],
    ],
    [
      'a figure from before the page reopened is forgotten',
      [
        ['open', 0],
        ['memory', 500],
        ['recovering', 600, 'page'],
        ['open', 70_000],
        ['boundary', 75_000],
      ],
      [],
    ],
    [
      'a boundary soon after a reload holds it, once',
      [
        ['open', 0],
        ['beat', 0],
        ['recovering', 1_000, 'page'],
        ['open', 2_000],
        ['beat', 2_500],
        ['memory', 3_000],
        ['boundary', 6_000],
        ['boundary', 9_000],
      ],
      [[6_000, 'hold']],
    ],
  ])('%s', (_case, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
