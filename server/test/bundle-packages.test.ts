// Every server process runs the one compiled file, and a package it imports at its top is loaded by
// each process at start. The clients of engines a backend may not use (PostgreSQL, Redis, Web Push) are
// imported where they are first needed instead, so a backend on SQLite alone never loads them.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { serverProcessScript } from '../src/cluster/server-process-script';

/** The packages the compiled file imports at its top, and those it imports when first asked. */
function importsOf(code: string): { atStart: string[]; whenAsked: string[] } {
  const atStart = [...code.matchAll(/^import\s+(?:[^'"]*?\s+from\s+)?"([^"]+)";?$/gm)].map((m) => m[1]!);
  const whenAsked = [...code.matchAll(/\bimport\("([^"]+)"\)/g)].map((m) => m[1]!);
  return { atStart, whenAsked };
}

describe('the compiled server process', () => {
  it('loads the clients of PostgreSQL, Redis and Web Push only when asked for them', async () => {
    const { exec } = await serverProcessScript();
    const { atStart, whenAsked } = importsOf(readFileSync(exec, 'utf8'));
    // The file does import packages at its top (so the pattern reads it), just not these.
    expect(atStart).toContain('fastify');
    for (const lazy of ['pg', 'ioredis', 'web-push']) {
      expect(atStart).not.toContain(lazy);
      expect(whenAsked).toContain(lazy);
    }
  }, 60_000);
});
