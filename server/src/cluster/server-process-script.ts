import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { failureLine } from '../failure-line';

/** The script and Node options the primary forks its server processes with. */
export interface ServerProcessScript {
  exec: string;
  execArgv: string[];
}

const ENTRY = new URL('../serve-worker.ts', import.meta.url);
// Beside the dependencies, so that the compiled file finds them the way the sources do.
const CACHE_DIR = fileURLToPath(new URL('../../node_modules/.cache/wrenfold-server/', import.meta.url));
/** Compiled scripts of older sources are removed once this old. */
const KEEP_MS = 24 * 3600_000;

const LOADER_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);
const isTsx = (module: string) => /(^|[\\/:])tsx([\\/]|$)/.test(module);

/** Node's options without tsx's hooks (`--import tsx`, its preflight and loader files), in either form. */
export function withoutTsLoader(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    if (!LOADER_FLAGS.has(flag)) {
      kept.push(arg);
      continue;
    }
    const value = eq === -1 ? execArgv[i + 1] : arg.slice(eq + 1);
    const taken = eq === -1 ? [arg, ...(value === undefined ? [] : [value])] : [arg];
    if (eq === -1) i++;
    if (value === undefined || !isTsx(value)) kept.push(...taken);
  }
  return kept;
}

/**
 * `execArgv` with `gc` exposed: a server process collects once when it goes quiet after work (see
 * `idle-collection.ts`), which V8 would otherwise leave until the next load.
 */
export function withCollector(execArgv: readonly string[]): string[] {
  return execArgv.includes('--expose-gc') ? [...execArgv] : [...execArgv, '--expose-gc'];
}

/**
 * Compiles the server processes' code into one JavaScript file (dependencies stay where they are) and
 * answers its path; the same sources give the same file, so backends started together share it.
 */
async function compile(): Promise<string> {
  const { build, stop } = await import('esbuild');
  try {
    const result = await build({
      entryPoints: [fileURLToPath(ENTRY)],
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: `node${process.versions.node}`,
      outfile: join(CACHE_DIR, 'server.mjs'),
      write: false,
      logLevel: 'silent',
    });
    const contents = result.outputFiles[0]!.contents;
    const name = `server-${createHash('sha256').update(contents).digest('hex').slice(0, 16)}.mjs`;
    const file = join(CACHE_DIR, name);
    mkdirSync(CACHE_DIR, { recursive: true });
    if (!existsSync(file)) {
      // Written aside and renamed: a backend starting at the same moment never reads half a file.
      const part = `${file}.${process.pid}.part`;
      writeFileSync(part, contents);
      renameSync(part, file);
    }
    prune(name);
    return file;
  } finally {
    await stop();
  }
}

function prune(current: string): void {
  for (const name of readdirSync(CACHE_DIR)) {
    if (name === current) continue;
    const file = join(CACHE_DIR, name);
    try {
      if (Date.now() - statSync(file).mtimeMs > KEEP_MS) rmSync(file, { force: true });
    } catch {
      // Removed by another backend meanwhile.
    }
  }
}

/**
 * What the server processes run. Started from the TypeScript sources, each of them would load tsx
 * too, whose compiler lives in a loader thread of its own (about 40 MB a process, for code compiled
 * once at start). So the primary compiles the serving code once and forks plain Node on the result.
 * It goes without source maps, which Node would hold parsed in every process (about 9 MB each): a
 * stack names the function and a line of the compiled file, which is kept beside the dependencies.
 * When the code cannot be compiled, the processes run from the sources as the primary does.
 */
export async function serverProcessScript(): Promise<ServerProcessScript> {
  const fromSources = import.meta.url.endsWith('.ts');
  // Already compiled: the script that was started serves as a server process too.
  if (!fromSources) return { exec: process.argv[1]!, execArgv: withCollector(process.execArgv) };
  try {
    const exec = await compile();
    return { exec, execArgv: withCollector(withoutTsLoader(process.execArgv)) };
  } catch (error) {
    console.error(
      `Server processes run from the sources: they could not be compiled (${failureLine(error)})`,
    );
    return { exec: fileURLToPath(ENTRY), execArgv: withCollector(process.execArgv) };
  }
}
