/*
 * Pins how `configFromEnv` reads DATABASE_URL: unset or blank gives no URL, outer spaces are
 * trimmed, and a malformed address throws.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

describe('DATABASE_URL', () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['postgres://wrenfold@127.0.0.1:5432/wrenfold', 'postgres://wrenfold@127.0.0.1:5432/wrenfold'],
    [' postgresql://u:p@db.internal/app?sslmode=require ', 'postgresql://u:p@db.internal/app?sslmode=require'],
  ])('%j picks %j', (raw, url) => {
    expect(configFromEnv({ DATABASE_URL: raw }).databaseUrl).toBe(url);
  });

  // The last one has an accepted scheme and fails on its inner space alone, which trimming leaves.
  it.each(['mysql://db/app', 'wrenfold.sqlite', 'postgres://has space/db'])('refuses %j', (raw) => {
    expect(() => configFromEnv({ DATABASE_URL: raw })).toThrow('DATABASE_URL');
  });
});
