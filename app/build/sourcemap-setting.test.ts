/*
 * Checks the accepted spellings of on and off, and that other values throw.
 */
import { describe, expect, it } from 'vitest';
import { sourcemapSetting } from './sourcemap-setting.ts';

describe('sourcemapSetting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    [' TRUE ', true],
    ['1', true],
  ])('reads %j as %s', (value, expected) => {
    expect(sourcemapSetting(value)).toBe(expected);
  });

  it.each(['yes', 'hidden', 'inline'])('stops the build on %j', (value) => {
    expect(() => sourcemapSetting(value)).toThrow(/VITE_SOURCEMAP/);
  });
});
