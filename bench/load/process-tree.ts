// The CPU time and resident memory of a process and everything it started (the backend's primary and
// the server processes it forks), read from Linux's /proc.
//
// Resident memory two ways. RSS added up counts a page once for every process that maps it: each Node
// process maps the same ~45 MB of the node binary and its libraries, so five processes count it five
// times. The distinct count reads which physical page backs each resident page (/proc/<pid>/pagemap,
// which shows page frames to root only) and counts each page once: what the processes take together.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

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

const PAGE = 4096;
const PRESENT = 1n << 63n;
const FRAME = (1n << 55n) - 1n;

/** The physical frames behind `pid`'s resident pages (mappings with nothing resident are skipped). */
function frames(pid: number, into: Set<bigint>): boolean {
  let smaps: string;
  let fd: number;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return true; // gone meanwhile
  }
  let seenFrame = false;
  let resident = 0;
  try {
    let range: [number, number] | undefined;
    for (const line of smaps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        range = [parseInt(head[1]!, 16), parseInt(head[2]!, 16)];
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (range === undefined || rss === null || rss[1] === '0') continue;
      const pages = (range[1] - range[0]) / PAGE;
      const entries = Buffer.alloc(pages * 8);
      readSync(fd, entries, 0, entries.length, (range[0] / PAGE) * 8);
      for (let i = 0; i < pages; i++) {
        const entry = entries.readBigUInt64LE(i * 8);
        if ((entry & PRESENT) === 0n) continue;
        resident++;
        const frame = entry & FRAME;
        if (frame !== 0n) seenFrame = true;
        into.add(frame);
      }
      range = undefined;
    }
  } catch {
    return true; // gone meanwhile
  } finally {
    closeSync(fd);
  }
  return seenFrame || resident === 0;
}

/**
 * Resident memory of the whole tree now, each physical page counted once; undefined when the page
 * frames cannot be read (not root).
 */
export function treeDistinctBytes(root: number): number | undefined {
  const all = new Set<bigint>();
  for (const s of tree(root)) if (!frames(s.pid, all)) return undefined;
  return all.size * PAGE;
}
