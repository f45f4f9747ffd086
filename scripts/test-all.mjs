// `npm test` after bootstrap: check, then every test layer. Runs them all, reports each, fails if any failed.
import { spawnSync } from 'node:child_process';
import { repoRoot } from './stack.mjs';

/**
 * Label, command and arguments, run in this order. WRENFOLD_LAYERS matches against the start of
 * the label.
 */
const layers = [
  ['check (lint + typecheck)', 'npm', ['run', 'check']],
  ['unit', 'npm', ['run', 'test:unit', '--workspace', 'app']],
  ['component (Chromium)', 'npm', ['run', 'test:component', '--workspace', 'app']],
  ['server', 'npm', ['run', 'test', '--workspace', 'server']],
  ['server on PostgreSQL', 'npm', ['run', 'test:postgres', '--workspace', 'server']],
  ['end to end (Chromium)', 'npm', ['run', 'test', '--workspace', 'e2e']],
];

/**
 * Comma-separated label prefixes; unset runs every layer. For example, "unit, server" runs unit,
 * server and server on PostgreSQL.
 */
const only = process.env.WRENFOLD_LAYERS?.split(',').map((s) => s.trim());
const results = [];
for (const [name, cmd, args] of layers) {
  if (only && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  // Blocks until the layer ends, so layers never overlap. status is null when a signal ended the
  // command or it could not start, which counts as a failure below.
  const { status } = spawnSync(cmd, args, { cwd: repoRoot, stdio: 'inherit', env: process.env });
  results.push({ name, ok: status === 0, seconds: (Date.now() - started) / 1000 });
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'pass' : 'FAIL'}  ${r.name}  ${r.seconds.toFixed(1)} s`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
