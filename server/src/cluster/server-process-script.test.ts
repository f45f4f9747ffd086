/*
 * Pins down, as tables of argument lists, how the Node options for forked server processes are
 * derived: tsx hooks are taken out, and the flag exposing the garbage collector is put in.
 */
import { describe, expect, it } from 'vitest';
import { withCollector, withoutTsLoader } from './server-process-script';

describe('the server processes’ Node options', () => {
  // `tsx` must be a whole path segment to match, so `./tsxish.mjs` stays; a trailing `--import`
  // has no value to judge and is kept.
  it.each([
    ['`--import tsx`', ['--import', 'tsx'], []],
    [
      "tsx's own command's preflight and loader",
      [
        '--require',
        '/srv/app/node_modules/tsx/dist/preflight.cjs',
        '--import',
        'file:///srv/app/node_modules/tsx/dist/loader.mjs',
      ],
      [],
    ],
    ['the = forms', ['--import=tsx', '--require=/srv/node_modules/tsx/dist/preflight.cjs'], []],
    ['tsx/esm', ['--import', 'tsx/esm'], []],
    [
      'other hooks and flags kept in order',
      [
        '--cpu-prof',
        '--import',
        '/tmp/probe.mjs',
        '--import',
        'tsx',
        '--cpu-prof-dir=/tmp/p',
        '-r',
        './env.cjs',
      ],
      ['--cpu-prof', '--import', '/tmp/probe.mjs', '--cpu-prof-dir=/tmp/p', '-r', './env.cjs'],
    ],
    ['a module only named like it', ['--import', './tsxish.mjs'], ['--import', './tsxish.mjs']],
    ['a flag without its value at the end', ['--import'], ['--import']],
  ])('leave out %s', (_case, given, kept) => {
    // Order counts here: dropping `--import` without its `tsx` would leave a stray argument that
    // Node takes for the script.
    expect(withoutTsLoader(given)).toEqual(kept);
  });

  // A flag already given keeps its place instead of moving to the end.
  it.each([
    [[], ['--expose-gc']],
    [['--cpu-prof'], ['--cpu-prof', '--expose-gc']],
    [
      ['--expose-gc', '--cpu-prof'],
      ['--expose-gc', '--cpu-prof'],
    ],
  ])('expose the collector once: %j', (given, options) => {
    expect(withCollector(given)).toEqual(options);
  });
});
