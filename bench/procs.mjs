// Processes and what they use, read from /proc: the benches' CPU and memory columns.
import { readFileSync, readdirSync } from 'node:fs';

export const TICK = 100; // clock ticks per second of /proc/<pid>/stat

function children() {
  const map = new Map();
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      if (!map.has(ppid)) map.set(ppid, []);
      map.get(ppid).push(Number(pid));
    } catch {
      // gone
    }
  }
  return map;
}

/** The direct children of a process. */
export const childrenOf = (pid) => children().get(pid) ?? [];

/** A process and all its descendants. */
export function tree(pid) {
  const map = children();
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...(map.get(all[i]) ?? []));
  return all;
}

export function cpuTicks(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return total;
}

export function rssMiB(pids) {
  let kib = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kib += m ? Number(m[1]) : 0;
    } catch {
      // gone
    }
  }
  return kib / 1024;
}

export function comm(pid) {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

export function cmdline(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** CPU use of groups of processes over a window: start it, then `end()` gives cores per group. */
export function cpuWindow(groups) {
  const t0 = Date.now();
  const before = Object.fromEntries(Object.entries(groups).map(([k, pids]) => [k, cpuTicks(pids)]));
  return {
    end(now = groups) {
      const seconds = (Date.now() - t0) / 1000;
      return Object.fromEntries(
        Object.entries(now).map(([k, pids]) => [
          k,
          (cpuTicks(pids) - (before[k] ?? 0)) / TICK / seconds,
        ]),
      );
    },
  };
}

/** Each Janus under the back end, with the configuration folder it was started on (`-F`). */
export function janusesUnder(backEndPid) {
  return tree(backEndPid)
    .filter((pid) => comm(pid) === 'janus')
    .map((pid) => {
      const args = cmdline(pid);
      return { pid, folder: args[args.indexOf('-F') + 1] ?? '' };
    });
}
