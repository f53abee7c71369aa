/*
 * Checks how network interfaces are read and ranked, and how changes are reported, using a
 * temporary folder in place of the kernel's sysfs tree. Helpers write interface folders and build
 * address records, so no test depends on the real network of the machine. The reading and ranking
 * tests call their functions directly with prepared input. The monitor tests run the real polling
 * timer at a short interval, rewrite the folder while it runs and watch the list of reported
 * changes.
 */
import fs from 'node:fs';
import type os from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../../protocol/channels';
import { classify, createConnectivityMonitor, readInterfaces } from './connectivity';
import type { AddressTable, ConnectivityMonitor, InterfaceState } from './connectivity';

interface FakeInterface {
  operstate: string;
  carrier?: '0' | '1';
  type?: number;
  wireless?: boolean;
  phy80211?: boolean;
}

/**
 * Stands for the sysfs net folder; a new one per test means that interfaces written earlier cannot
 * influence the answer.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'brovisk-sysfs-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Writes one interface folder the way the kernel lays it out. */
function writeInterface(name: string, fake: FakeInterface): void {
  // Built beside the tree and moved in, so the poller never sees a half-written interface.
  const folder = fs.mkdtempSync(`${root}-staging-`);
  // The line break matches what sysfs files end with, so the reader's trimming is exercised too.
  fs.writeFileSync(path.join(folder, 'operstate'), `${fake.operstate}\n`);
  // The kernel refuses to read "carrier" of a down interface; a missing file stands in for that.
  if (fake.carrier) fs.writeFileSync(path.join(folder, 'carrier'), `${fake.carrier}\n`);
  // Type 1 is Ethernet, and Wi-Fi interfaces report it as well, which is why wireless needs its
  // own marks.
  fs.writeFileSync(path.join(folder, 'type'), `${fake.type ?? 1}\n`);
  if (fake.wireless) fs.mkdirSync(path.join(folder, 'wireless'));
  // The reader tests for existence alone, so the link may point at any path that exists; a
  // dangling link would count as missing.
  if (fake.phy80211) fs.symlinkSync(root, path.join(folder, 'phy80211'));
  // A folder cannot be renamed onto one that has content, so the old state goes first. Both calls
  // are synchronous, so no poll can run between them.
  fs.rmSync(path.join(root, name), { recursive: true, force: true });
  fs.renameSync(folder, path.join(root, name));
}

function address(addressText: string, internal = false): os.NetworkInterfaceInfo {
  // A colon occurs in IPv6 addresses and not in IPv4 ones, which is enough to tell the two apart
  // here.
  const family = addressText.includes(':') ? 'IPv6' : 'IPv4';
  return {
    address: addressText,
    netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::',
    family,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  } as os.NetworkInterfaceInfo;
}

describe('readInterfaces', () => {
  it('reads state, carrier, type and wireless marks, skipping loopback', () => {
    // Loopback is up and has a carrier, so its absence from the result comes from the name filter
    // and not from its state.
    writeInterface('lo', { operstate: 'unknown', carrier: '1', type: 772 });
    writeInterface('eth0', { operstate: 'up', carrier: '1' });
    writeInterface('wlan0', { operstate: 'down', wireless: true });
    // Covers the second wireless mark: this interface has phy80211 but no wireless folder and must
    // still count as Wi-Fi.
    writeInterface('wlp2s0', { operstate: 'dormant', phy80211: true });
    const states = readInterfaces(root);
    // Folder listings come in no promised order, so the result is sorted by name before it is
    // compared.
    expect(states?.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'eth0', operstate: 'up', carrier: true, type: 1, wireless: false },
      { name: 'wlan0', operstate: 'down', carrier: false, type: 1, wireless: true },
      { name: 'wlp2s0', operstate: 'dormant', carrier: false, type: 1, wireless: true },
    ]);
  });

  it('answers null when there is no such folder', () => {
    expect(readInterfaces(path.join(root, 'missing'))).toBeNull();
  });
});

describe('classify', () => {
  // The defaults describe a working cable, so each case spells out just what differs from that.
  const state = (name: string, extra: Partial<InterfaceState> = {}): InterfaceState => ({
    name,
    operstate: 'up',
    carrier: true,
    type: 1,
    wireless: false,
    ...extra,
  });
  // Wi-Fi and modem names are left out on purpose of the table: classify asks for an address on
  // wired links alone, and those cases must pass without one. The addresses of eth1 are both
  // link-local, so it counts as having none.
  const routed: AddressTable = {
    eth0: [address('192.168.1.20')],
    enp3s0: [address('10.0.0.5')],
    tun0: [address('10.8.0.2')],
    eth1: [address('fe80::1'), address('169.254.3.4')],
  };

  // The tunnel case shows the longest path: "unknown" with a carrier counts as up, type 65534 is
  // no modem type, and tun0 has an ordinary address, so it ends as wired. The last two cases list
  // the weaker links first, so the answer has to come from the ranking and not from the order of
  // the input.
  it.each<[string, InterfaceState[], ConnectivityKind]>([
    ['nothing at all', [], 'none'],
    ['a cable', [state('eth0')], 'wired'],
    ['a cable that is down', [state('eth0', { operstate: 'down', carrier: false })], 'none'],
    ['an up cable without an address', [state('enx001122')], 'none'],
    ['an up cable with only link-local addresses', [state('eth1')], 'none'],
    [
      'a tunnel reporting "unknown" with carrier',
      [state('tun0', { operstate: 'unknown', type: 65534 })],
      'wired',
    ],
    ['"unknown" without carrier', [state('enp3s0', { operstate: 'unknown', carrier: false })], 'none'],
    ['Wi-Fi', [state('wlan0', { wireless: true })], 'wifi'],
    ['Wi-Fi that is dormant', [state('wlan0', { wireless: true, operstate: 'dormant' })], 'none'],
    ['a modem by name', [state('wwan0')], 'mobile'],
    ['a modem named rmnet', [state('rmnet_data0')], 'mobile'],
    ['a USB tether', [state('usb0')], 'mobile'],
    ['a modem by PPP type', [state('ppp0', { type: 512 })], 'mobile'],
    ['a modem by raw IP type', [state('cdc0', { type: 519 })], 'mobile'],
    ['Wi-Fi and mobile', [state('wwan0'), state('wlan0', { wireless: true })], 'wifi'],
    ['cable, Wi-Fi and mobile', [state('wwan0'), state('wlan0', { wireless: true }), state('eth0')], 'wired'],
  ])('%s → %s', (_case, interfaces, expected) => {
    expect(classify(interfaces, routed)).toBe(expected);
  });

  // With null for the interfaces no kind can be told, so a usable address means wired; the
  // loopback address is marked internal and does not count.
  it.each<[AddressTable, ConnectivityKind]>([
    [{ lo: [address('127.0.0.1', true)], eth0: [address('192.168.1.20')] }, 'wired'],
    [{ lo: [address('127.0.0.1', true)] }, 'none'],
  ])('without sysfs, uses the addresses alone: %o → %s', (addresses, expected) => {
    expect(classify(null, addresses)).toBe(expected);
  });
});

describe('connectivity monitor', () => {
  let monitor: ConnectivityMonitor | undefined;
  // Ends the polling timer even when a test fails halfway, so it does not go on reading a folder
  // that is being removed.
  afterEach(() => monitor?.stop());

  function start(changes: ConnectivityKind[]): Promise<void> {
    monitor = createConnectivityMonitor({
      sysfsNetRoot: root,
      pollMs: 10,
      // The address table stays fixed, so any change of the answer must come from the files the
      // test rewrites.
      networkInterfaces: () => ({ eth0: [address('192.168.1.20')] }),
      onChange: (kind) => changes.push(kind),
      // Thrown from a timer callback, this surfaces as an uncaught error instead of letting a
      // failing poll pass quietly.
      onError: (error) => {
        throw error;
      },
    });
    return monitor.start();
  }

  // Has no limit of its own; if the condition never holds, the test runner's timeout ends the
  // wait.
  async function until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it('reports each change of the answer once', async () => {
    writeInterface('eth0', { operstate: 'up', carrier: '1' });
    const changes: ConnectivityKind[] = [];
    await start(changes);
    expect(await monitor!.channel.check()).toBe('wired');

    writeInterface('eth0', { operstate: 'down' });
    // The first change must be seen before the next write; otherwise a poll could go straight from
    // wired to wifi and 'none' would never be reported.
    await until(() => changes.length === 1);
    writeInterface('wlan0', { operstate: 'up', wireless: true });
    await until(() => changes.length === 2);
    expect(changes).toEqual(['none', 'wifi']);
    expect(await monitor!.channel.check()).toBe('wifi');
  });

  it('reports a change exactly once, whether a check or the poller notices it', async () => {
    writeInterface('eth0', { operstate: 'down' });
    const changes: ConnectivityKind[] = [];
    await start(changes);
    writeInterface('eth0', { operstate: 'up', carrier: '1' });
    // The check evaluates in the same turn as the write, before the timer can fire, so here it is
    // the check that reports the change. The second check finds the same answer as the last one
    // and adds nothing.
    expect(await monitor!.channel.check()).toBe('wired');
    expect(changes).toEqual(['wired']);
    expect(await monitor!.channel.check()).toBe('wired');
    expect(changes).toEqual(['wired']);
  });

  it('reports nothing once stopped', async () => {
    writeInterface('eth0', { operstate: 'down' });
    const changes: ConnectivityKind[] = [];
    await start(changes);
    monitor!.stop();
    writeInterface('eth0', { operstate: 'up', carrier: '1' });
    // Stopping silences the reports but not the channel: a check still reads the current state.
    expect(await monitor!.channel.check()).toBe('wired');
    expect(changes).toEqual([]);
  });

  it('stays silent while nothing changes', async () => {
    writeInterface('eth0', { operstate: 'up', carrier: '1' });
    const changes: ConnectivityKind[] = [];
    await start(changes);
    // The baseline taken by start is not reported, and repeated checks that agree with it are not
    // either.
    for (let i = 0; i < 5; i += 1) await monitor!.channel.check();
    expect(changes).toEqual([]);
  });
});
