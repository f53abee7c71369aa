import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConnectivityChannel, ConnectivityKind } from '../../protocol/channels';

/** What the kernel says about one network interface. */
export interface InterfaceState {
  name: string;
  operstate: string;
  /** Physical link present; false when the kernel does not say. */
  carrier: boolean;
  /** ARPHRD_* hardware type, null when unreadable. */
  type: number | null;
  wireless: boolean;
}

export type AddressTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Hardware types of cellular modems: PPP, raw IP, and the one some modem drivers report. */
const MOBILE_TYPES = new Set([512, 519, 530]);
const MOBILE_NAME = /^(ww|rmnet|usb)/;

function readTrimmed(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    // "carrier" cannot be read at all while an interface is down.
    return null;
  }
}

/**
 * Reads every interface but loopback from a sysfs net folder; null when the folder is unreadable. Read
 * synchronously: the kernel answers these few-byte files from memory at once, and a round trip through
 * the I/O threads for each of them made a check take several milliseconds while the page's start waits.
 */
export function readInterfaces(root: string): InterfaceState[] | null {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return null;
  }
  return names
    .filter((name) => name !== 'lo')
    .map((name): InterfaceState => {
      const folder = path.join(root, name);
      const type = readTrimmed(path.join(folder, 'type'));
      const typeNumber = type === null ? NaN : Number(type);
      return {
        name,
        operstate: readTrimmed(path.join(folder, 'operstate')) ?? 'unknown',
        carrier: readTrimmed(path.join(folder, 'carrier')) === '1',
        type: Number.isInteger(typeNumber) ? typeNumber : null,
        wireless:
          fs.existsSync(path.join(folder, 'wireless')) || fs.existsSync(path.join(folder, 'phy80211')),
      };
    });
}

/** Link-local addresses come without any network behind them, so they do not make a link usable. */
function hasAddress(addresses: AddressTable, name: string): boolean {
  return (addresses[name] ?? []).some(
    (info) => !info.internal && !info.address.startsWith('169.254.') && !/^fe[89ab]/i.test(info.address),
  );
}

function isUp(state: InterfaceState): boolean {
  // Many drivers (tunnels, some USB adapters) never report "up" and say "unknown" with a carrier.
  return state.operstate === 'up' || (state.operstate === 'unknown' && state.carrier);
}

/**
 * The kind of network in use. A media box on a cable usually also has a Wi-Fi or modem fallback,
 * and the cable is what carries its traffic when plugged in, so wired wins, then Wi-Fi, then mobile.
 * Without sysfs (`interfaces` null), any interface with an address counts as wired.
 */
export function classify(interfaces: InterfaceState[] | null, addresses: AddressTable): ConnectivityKind {
  if (interfaces === null) {
    return Object.keys(addresses).some((name) => hasAddress(addresses, name)) ? 'wired' : 'none';
  }
  const kinds = new Set<ConnectivityKind>();
  for (const state of interfaces) {
    if (!isUp(state)) continue;
    if (state.wireless) kinds.add('wifi');
    else if (MOBILE_NAME.test(state.name) || (state.type !== null && MOBILE_TYPES.has(state.type))) {
      kinds.add('mobile');
    } else if (hasAddress(addresses, state.name)) kinds.add('wired');
  }
  return (['wired', 'wifi', 'mobile'] as const).find((kind) => kinds.has(kind)) ?? 'none';
}

export interface ConnectivityMonitorOptions {
  /** Default /sys/class/net. */
  sysfsNetRoot?: string;
  /** Default 2 s. */
  pollMs?: number;
  networkInterfaces?: () => AddressTable;
  onChange: (kind: ConnectivityKind) => void;
  onError: (error: unknown) => void;
}

export interface ConnectivityMonitor {
  channel: ConnectivityChannel;
  /** Takes the current state as the baseline and starts polling. */
  start(): Promise<void>;
  stop(): void;
}

/** Polls the interfaces and reports each change of the answer once, whoever noticed it first. */
export function createConnectivityMonitor(options: ConnectivityMonitorOptions): ConnectivityMonitor {
  const root = options.sysfsNetRoot ?? '/sys/class/net';
  const pollMs = options.pollMs ?? 2_000;
  const addresses = options.networkInterfaces ?? os.networkInterfaces;
  let last: ConnectivityKind | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  // Whole in one turn of the loop, so that no answer can overwrite a newer one.
  const evaluate = (): ConnectivityKind => {
    const kind = classify(readInterfaces(root), addresses());
    const previous = last;
    last = kind;
    if (previous !== undefined && previous !== kind && !stopped) options.onChange(kind);
    return kind;
  };
  const poll = (): void => {
    try {
      evaluate();
    } catch (error) {
      options.onError(error);
    }
  };

  return {
    channel: { check: async () => evaluate() },
    async start() {
      if (timer || stopped) return;
      evaluate();
      if (stopped) return;
      timer = setInterval(poll, pollMs);
      timer.unref();
    },
    stop() {
      stopped = true;
      clearInterval(timer);
      timer = undefined;
    },
  };
}
