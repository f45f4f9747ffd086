// The CPU time and resident memory of a process and everything it started (the backend's primary and
// the server processes it forks), read from Linux's /proc.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

interface Stat {
  pid: number;
  ppid: number;
  cpuSeconds: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: the fields after it are split from its closing one.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      pid,
      ppid: Number(fields[1]),
      cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    };
  } catch {
    return undefined;
  }
}

function rssBytes(pid: number): number {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(line?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** `root` and its descendants, as alive now. */
function tree(root: number): Stat[] {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => stat(Number(d)))
    .filter((s): s is Stat => s !== undefined);
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const s of all)
      if (!inTree.has(s.pid) && inTree.has(s.ppid)) {
        inTree.add(s.pid);
        grew = true;
      }
  }
  return all.filter((s) => inTree.has(s.pid));
}

/** CPU seconds (user and system) the tree's living processes have used so far. */
export const treeCpuSeconds = (root: number) => tree(root).reduce((sum, s) => sum + s.cpuSeconds, 0);

/** Resident memory of the whole tree now. */
export const treeRssBytes = (root: number) => tree(root).reduce((sum, s) => sum + rssBytes(s.pid), 0);

/** Samples the tree's resident memory every 100 ms until stopped; answers the highest seen. */
export function watchPeakRss(root: number): () => number {
  let peak = treeRssBytes(root);
  const timer = setInterval(() => (peak = Math.max(peak, treeRssBytes(root))), 100);
  return () => {
    clearInterval(timer);
    return Math.max(peak, treeRssBytes(root));
  };
}
