/**
 * Whether the production build writes source maps, from `VITE_SOURCEMAP`. Off unless asked for: the
 * maps would be served beside the scripts and carry the whole source, comments and all, to anyone.
 * A value that is neither on nor off stops the build rather than guessing.
 */
export function sourcemapSetting(value: string | undefined): boolean {
  const setting = (value ?? '').trim().toLowerCase();
  if (setting === '' || setting === 'false' || setting === '0') return false;
  if (setting === 'true' || setting === '1') return true;
  throw new Error(`VITE_SOURCEMAP must be true or false, not "${value}"`);
}
