/*
 * Checks the preference class together with the store beneath it, against an in-memory channel
 * that stands in for the platform. Each test binds a channel, issues reads and writes through
 * fresh or shared instances, then compares the returned values with the channel's call log and
 * data. Gates hold a load or a write open, so a test can look at the state between a request and
 * its completion. The store is shared by all instances, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferencesChannel } from '../../protocol/channels';
import { bindPlatform } from '../platform/Platform';
import type { Platform } from '../platform/Platform';
import { removePreference } from './preferencesStore';
import { resetPreferencesStoreForTests, SharedPreferenceClass } from './SharedPreferenceClass';

/**
 * A promise settled from outside: whoever awaits it stays blocked until the test calls open, or
 * gets the error given to fail.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

function gate(): Gate {
  // The promise executor runs synchronously, so both functions are assigned before gate returns;
  // the assertions only tell the compiler so.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** An in-memory preferences channel that logs its calls and can hold any of them back. */
class MemoryPreferences implements PreferencesChannel {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  loads = 0;
  /** Held back calls, by the position of the call in `calls`. */
  readonly gates = new Map<number, Gate>();
  /**
   * While set, every load waits on it; it must be cleared before a later load can pass a gate that
   * has failed.
   */
  loadGate: Gate | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  /**
   * Must be called before the call with that index arrives, because the gate is looked up once,
   * when the call is logged. Reads and loads take no index, so 0 is the first set, remove or
   * clear.
   */
  hold(callIndex: number): Gate {
    const held = gate();
    this.gates.set(callIndex, held);
    return held;
  }

  async getAll(): Promise<Record<string, string>> {
    // Counted before the gate, so a load that fails is counted too.
    this.loads += 1;
    await this.loadGate?.promise;
    return Object.fromEntries(this.data);
  }

  /**
   * Logs the call first and changes the data only after its gate opens: calls shows what was
   * started, data what was finished. A failed gate rejects here and leaves the data untouched.
   */
  private async record(call: string, apply: () => void): Promise<void> {
    const index = this.calls.push(call) - 1;
    await this.gates.get(index)?.promise;
    apply();
  }

  set(key: string, value: string): Promise<void> {
    return this.record(`set ${key}=${value}`, () => this.data.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.record(`remove ${key}`, () => this.data.delete(key));
  }

  clear(): Promise<void> {
    return this.record('clear', () => this.data.clear());
  }
}

let channel: MemoryPreferences;

/**
 * Must run before the test's first store operation, since the store loads once and then keeps its
 * copy.
 */
function bind(preferences: MemoryPreferences): void {
  channel = preferences;
  bindPlatform({ preferences } as unknown as Platform);
}

/** Lets every queued promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

type Prefs = SharedPreferenceClass;
/**
 * The last entry reads an arbitrary key, to cover getString beside the named getters.
 */
const getters: Array<[string, (p: Prefs) => Promise<string | null>]> = [
  ['club', (p) => p.getClub()],
  ['channel', (p) => p.getchannel()],
  ['playlist', (p) => p.getplaylist()],
  ['mediaSchedule', (p) => p.getmediaSchedule()],
  ['playListSchedule', (p) => p.getplayListSchedule()],
  ['totalFile', (p) => p.gettotalDownloadedFile()],
  ['outoffFile', (p) => p.getOutOffDownloadedFile()],
  ['x', (p) => p.getString('x')],
];
/**
 * Some of these keys, such as localPath and fbData, have no getter of their own, so the test reads
 * every key back with getString.
 */
const setters: Array<[string, (p: Prefs, value: string) => Promise<void>]> = [
  ['club', (p, v) => p.setClub(v)],
  ['channel', (p, v) => p.setchannel(v)],
  ['playlist', (p, v) => p.setplaylist(v)],
  ['mediaSchedule', (p, v) => p.setmediaSchedule(v)],
  ['playListSchedule', (p, v) => p.setplayListSchedule(v)],
  ['totalFile', (p, v) => p.settotalDownloadedFile(v)],
  ['outoffFile', (p, v) => p.setOutOffDownloadedFile(v)],
  ['localPath', (p, v) => p.setLocalPaths(v)],
  ['fbData', (p, v) => p.setFireBaseData(v)],
  ['height', (p, v) => p.setString('height', v)],
];

beforeEach(() => {
  resetPreferencesStoreForTests();
  bind(new MemoryPreferences());
});

afterEach(() => {
  resetPreferencesStoreForTests();
});

describe('SharedPreferenceClass keys', () => {
  it.each(getters)('a fresh store answers null for "%s"', async (_key, get) => {
    expect(await get(new SharedPreferenceClass())).toBeNull();
  });

  it.each(getters)('reads "%s" from what was persisted before', async (key, get) => {
    bind(new MemoryPreferences({ [key]: `stored ${key}` }));
    expect(await get(new SharedPreferenceClass())).toBe(`stored ${key}`);
  });

  it.each(setters)('persists "%s" with the value unchanged', async (key, set) => {
    // The outer spaces would be lost by trimming, and 1.0 would become 1 by parsing and writing
    // the JSON again.
    const value = ' {"a":1.0} ';
    await set(new SharedPreferenceClass(), value);
    expect(channel.calls).toEqual([`set ${key}=${value}`]);
    expect(await new SharedPreferenceClass().getString(key)).toBe(value);
  });

  it('replaces an earlier value', async () => {
    bind(new MemoryPreferences({ totalFile: '3.0' }));
    const prefs = new SharedPreferenceClass();
    await prefs.settotalDownloadedFile('12.0');
    expect(await prefs.gettotalDownloadedFile()).toBe('12.0');
    expect(channel.data.get('totalFile')).toBe('12.0');
  });
});

describe('loading', () => {
  it('loads once for all instances and concurrent first calls', async () => {
    bind(new MemoryPreferences({ club: 'c', channel: 'ch' }));
    channel.loadGate = gate();
    const first = new SharedPreferenceClass().getClub();
    const second = new SharedPreferenceClass().getchannel();
    channel.loadGate.open();
    expect(await Promise.all([first, second])).toEqual(['c', 'ch']);
    await new SharedPreferenceClass().setClub('c2');
    expect(await new SharedPreferenceClass().getClub()).toBe('c2');
    expect(channel.loads).toBe(1);
  });

  it('serves reads from the loaded copy, not from storage', async () => {
    bind(new MemoryPreferences({ club: 'loaded' }));
    const prefs = new SharedPreferenceClass();
    expect(await prefs.getClub()).toBe('loaded');
    // Changes the storage without going through the store, so only a second load could reveal it.
    channel.data.set('club', 'changed behind our back');
    expect(await prefs.getClub()).toBe('loaded');
  });

  it('fails the operations that asked when the load fails, and loads again on the next one', async () => {
    bind(new MemoryPreferences({ club: 'c' }));
    channel.loadGate = gate();
    const prefs = new SharedPreferenceClass();
    const read = prefs.getClub();
    const write = prefs.setchannel('ch');
    channel.loadGate.fail(new Error('storage unreadable'));
    await expect(read).rejects.toThrow('storage unreadable');
    await expect(write).rejects.toThrow('storage unreadable');
    // The write waiting on the failed load never reached the channel.
    expect(channel.calls).toEqual([]);

    channel.loadGate = undefined;
    expect(await prefs.getClub()).toBe('c');
    expect(channel.loads).toBe(2);
  });
});

describe('ordering', () => {
  it('lets a read issued after an unawaited write see it, while loading', async () => {
    channel.loadGate = gate();
    const prefs = new SharedPreferenceClass();
    void prefs.setClub('{"id":"c1"}');
    const read = prefs.getClub();
    channel.loadGate.open();
    expect(await read).toBe('{"id":"c1"}');
  });

  it('lets a read see a write whose persistence has not finished', async () => {
    const prefs = new SharedPreferenceClass();
    // Finishes the load first, so that only the persistence of the write is held back below.
    await prefs.getClub();
    const held = channel.hold(0);
    const write = prefs.setOutOffDownloadedFile('5');
    expect(await prefs.getOutOffDownloadedFile()).toBe('5');
    expect(channel.data.has('outoffFile')).toBe(false);
    held.open();
    await write;
    expect(channel.data.get('outoffFile')).toBe('5');
  });

  it('persists in issue order, each call after the previous one has finished', async () => {
    const prefs = new SharedPreferenceClass();
    await prefs.getClub();
    const held = channel.hold(0);
    const writes = [
      prefs.setOutOffDownloadedFile('1'),
      prefs.setOutOffDownloadedFile('2'),
      prefs.clearAll(),
      removePreference('totalFile'),
      prefs.setClub('c'),
    ];
    // Gives a call started too early the chance to show up in the log before it is checked.
    await settle();
    expect(channel.calls).toEqual(['set outoffFile=1']);
    held.open();
    await Promise.all(writes);
    expect(channel.calls).toEqual([
      'set outoffFile=1',
      'set outoffFile=2',
      'clear',
      'remove totalFile',
      'set club=c',
    ]);
    // The clear wipes outoffFile after it was set to 2, and only club is written after it.
    expect(Object.fromEntries(channel.data)).toEqual({ club: 'c' });
  });

  it('fails only the write whose persistence failed and goes on with the next ones', async () => {
    const prefs = new SharedPreferenceClass();
    await prefs.getClub();
    // The gate has failed before the write arrives, so that write rejects as soon as it reaches
    // the channel.
    channel.hold(0).fail(new Error('disk full'));
    const failing = prefs.setClub('a');
    const next = prefs.setchannel('b');
    await expect(failing).rejects.toThrow('disk full');
    await next;
    expect(channel.data.get('channel')).toBe('b');
    // The copy keeps what was written: the store answers as written for the rest of the process.
    expect(await prefs.getClub()).toBe('a');
  });
});

describe('clearAll', () => {
  it('removes every key at once, in the copy and in storage', async () => {
    bind(new MemoryPreferences({ club: 'c', outoffFile: '5', totalFile: '5.0', x: '0' }));
    const prefs = new SharedPreferenceClass();
    expect(await prefs.getClub()).toBe('c');
    // Not awaited: the reads below must answer null without waiting for the caller to see the
    // clear finish.
    void prefs.clearAll();
    for (const [, get] of getters) expect(await get(prefs)).toBeNull();
    await settle();
    // One clear call, not one removal per key.
    expect(channel.calls).toEqual(['clear']);
    expect(channel.data.size).toBe(0);
  });

  it('keeps values written after it', async () => {
    const prefs = new SharedPreferenceClass();
    await prefs.setClub('old');
    await prefs.clearAll();
    await prefs.setClub('new');
    expect(await prefs.getClub()).toBe('new');
    expect(Object.fromEntries(channel.data)).toEqual({ club: 'new' });
  });
});

describe('removePreference', () => {
  it('drops one key and leaves the others', async () => {
    bind(new MemoryPreferences({ club: 'c', channel: 'ch' }));
    await removePreference('club');
    const prefs = new SharedPreferenceClass();
    expect([await prefs.getClub(), await prefs.getchannel()]).toEqual([null, 'ch']);
    expect(channel.calls).toEqual(['remove club']);
  });
});
