/*
 * Checks which chunks are picked for preloading, using small hand-made bundles that carry just the
 * fields the walk reads.
 */
import { describe, expect, it } from 'vitest';
import { chunksToPreload } from './preload-ui-code';

const chunk = (fileName: string, imports: string[] = [], facadeModuleId: string | null = null) => ({
  type: 'chunk',
  fileName,
  imports,
  facadeModuleId,
});

describe('chunksToPreload', () => {
  it('takes the entry chunk and, once each, every chunk it imports statically, through cycles', () => {
    const bundle = {
      a: chunk('assets/ui.js', ['assets/react.js', 'assets/ionic.js'], '/w/app/src/app/app-mount.tsx'),
      b: chunk('assets/react.js', ['assets/shared.js']),
      c: chunk('assets/ionic.js', ['assets/shared.js', 'assets/ui.js']),
      d: chunk('assets/shared.js'),
      e: chunk('assets/sign-in.js', ['assets/ionic.js'], '/w/app/src/features/auth/phone-login-screen.tsx'),
      f: { type: 'asset', fileName: 'assets/ui.css' },
    };
    // The order is depth first: ui.js leads to react.js, which pulls in shared.js before ionic.js
    // is reached. The import from ionic.js back to ui.js ends there because ui.js is already
    // listed. sign-in.js stays out, since it imports ionic.js but no chunk reached from the entry
    // imports it.
    expect(chunksToPreload(bundle, /\/src\/app\/app-mount\.tsx$/)).toEqual([
      'assets/ui.js',
      'assets/react.js',
      'assets/shared.js',
      'assets/ionic.js',
    ]);
  });

  it('finds the entry by a Windows path too, and nothing when it is not in the bundle', () => {
    // Backslashes become forward slashes before the pattern is tested, so one pattern serves both
    // path styles.
    const bundle = { a: chunk('assets/ui.js', [], 'C:\\w\\app\\src\\app\\app-mount.tsx') };
    expect(chunksToPreload(bundle, /\/src\/app\/app-mount\.tsx$/)).toEqual(['assets/ui.js']);
    expect(chunksToPreload(bundle, /\/src\/app\/elsewhere\.tsx$/)).toEqual([]);
  });
});
