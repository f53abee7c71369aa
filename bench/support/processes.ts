// Chromium's processes as Linux shows them in /proc: the browser launched on a given profile, its
// renderers, their resident memory and CPU time.
import { readdir, readFile } from 'node:fs/promises';

interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The command line joined by spaces: Chromium's child processes rewrite theirs as one string. */
  line: string;
}

async function processes(): Promise<ProcessEntry[]> {
  const entries: ProcessEntry[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const [cmdline, stat] = await Promise.all([
        readFile(`/proc/${name}/cmdline`, 'utf8'),
        readFile(`/proc/${name}/stat`, 'utf8'),
      ]);
      // The command name in parentheses may hold spaces; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      entries.push({ pid: Number(name), ppid: Number(fields[1]), line: cmdline.split('\0').join(' ') });
    } catch {
      // The process ended while we looked.
    }
  }
  return entries;
}

/** Pids of the renderer processes of the browser started on `profileDir`. */
export async function rendererPids(profileDir: string): Promise<number[]> {
  const all = await processes();
  const browser = all.find(
    (entry) => `${entry.line} `.includes(` --user-data-dir=${profileDir} `) && !/\s--type=/.test(entry.line),
  );
  if (!browser) return [];
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of all) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry]);
  const renderers: number[] = [];
  const visit = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      if (/\s--type=renderer(\s|$)/.test(child.line)) renderers.push(child.pid);
      visit(child.pid);
    }
  };
  visit(browser.pid);
  return renderers;
}

/** Resident memory of a process in bytes (VmRSS), or null once it is gone. */
export async function residentBytes(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Memory a process holds for itself alone (Private_Clean + Private_Dirty of smaps_rollup), or null once
 * it is gone: unlike the resident size it leaves out shared libraries and fonts, whose pages count
 * only as they are first touched and so look like growth during a warm-up.
 */
export async function privateBytes(pid: number): Promise<number | null> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kib = 0;
    for (const match of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+)\s+kB/gm)) kib += Number(match[1]);
    return kib * 1024;
  } catch {
    return null;
  }
}

/** User and system CPU time of a process in clock ticks, or null once it is gone. */
export async function cpuTicks(pid: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/**
 * Which of `pids` runs a page: the one whose CPU time grows most while `busy` keeps that page's main
 * thread spinning. CDP names no process for a page, and several renderers may serve one browser.
 */
export async function busiestOf(
  pids: readonly number[],
  busy: () => Promise<unknown>,
): Promise<number | null> {
  const before = await Promise.all(pids.map(cpuTicks));
  await busy();
  const after = await Promise.all(pids.map(cpuTicks));
  let best: number | null = null;
  let bestGrowth = 0;
  pids.forEach((pid, i) => {
    const growth = (after[i] ?? 0) - (before[i] ?? Infinity);
    if (growth > bestGrowth) {
      bestGrowth = growth;
      best = pid;
    }
  });
  return best;
}
