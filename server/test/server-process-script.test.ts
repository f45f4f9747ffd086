// How the primary, started from the TypeScript sources, starts its server processes: on one compiled
// script with plain Node (no compiler loaded in each), and the folders the primary found passed on.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeDir } from './support';
import { startTwoProcessBackend } from './two-process-backend';

let child: ChildProcess;
let exited: Promise<number | null>;
let baseUrl: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-script-'));
  ({ child, exited, baseUrl } = await startTwoProcessBackend(dataDir));
}, 90_000);

afterAll(async () => {
  // A null exit code means the primary is still running. Its exit is awaited before the data
  // folder is removed, so that it does not lose files it is using.
  if (child.exitCode === null) child.kill('SIGTERM');
  await exited;
  removeDir(dataDir);
});

const parentOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in brackets and may itself hold spaces or brackets, so the fields are
  // counted from the last one. `42 (node) S 7 …` leaves `S 7 …`, whose second field is the parent,
  // 7.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};
const nulSeparated = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\0')
    .filter((s) => s !== '');

/** The processes under `root` that `node:cluster` forked (it marks them with NODE_UNIQUE_ID). */
function forkedUnder(root: number): { argv: string[]; env: string[] }[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const under = new Set([root]);
  // A child can be listed before its parent, so the passes repeat until one adds nothing. With
  // root 5, 20 under 5 and 10 under 20, the first pass over 10, 20 finds 20 and the second finds
  // 10.
  for (let grew = true; grew;) {
    grew = false;
    for (const pid of all) {
      try {
        if (under.has(pid) || !under.has(parentOf(pid))) continue;
        under.add(pid);
        grew = true;
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return [...under]
    .map((pid) => ({ argv: nulSeparated(`/proc/${pid}/cmdline`), env: nulSeparated(`/proc/${pid}/environ`) }))
    .filter(({ env }) => env.some((entry) => entry.startsWith('NODE_UNIQUE_ID=')));
}

it('runs both server processes on the compiled script, without tsx, with the collector exposed', async () => {
  expect((await fetch(`${baseUrl}/actuator/health`)).status).toBe(200);
  const forked = forkedUnder(child.pid!);
  expect(forked).toHaveLength(2);
  for (const { argv, env } of forked) {
    expect(argv.some((arg) => arg.includes('tsx'))).toBe(false);
    expect(argv).toContain('--expose-gc');
    expect(argv.at(-1)).toMatch(
      /[\\/]node_modules[\\/]\.cache[\\/]wrenfold-server[\\/]server-[0-9a-f]{16}\.mjs$/,
    );
    // The trailing separator keeps a sibling folder whose name merely begins the same way from
    // matching.
    expect(argv.at(-1)!.startsWith(join(import.meta.dirname, '..') + sep)).toBe(true);
    expect(env).toContain(`DATA_DIR=${dataDir}`);
  }
});
