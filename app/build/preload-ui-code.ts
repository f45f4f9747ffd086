import type { Plugin } from 'vite';

/** The chunks to fetch with the page: `entry`'s chunk and, transitively, its static imports. */
export function chunksToPreload(
  bundle: Record<
    string,
    { type: string; fileName: string; facadeModuleId?: string | null; imports?: string[] }
  >,
  entry: RegExp,
): string[] {
  const byFile = new Map(Object.values(bundle).map((item) => [item.fileName, item]));
  const start = Object.values(bundle).find(
    (item) => item.type === 'chunk' && entry.test((item.facadeModuleId ?? '').replaceAll('\\', '/')),
  );
  const files: string[] = [];
  const visit = (fileName: string) => {
    if (files.includes(fileName)) return;
    files.push(fileName);
    for (const next of byFile.get(fileName)?.imports ?? []) visit(next);
  };
  if (start !== undefined) visit(start.fileName);
  return files;
}

/**
 * The entry loads the UI code (React, Ionic, the root) with a dynamic import, so that the identity
 * service and the secure store start first; the browser would only ask for that code once the entry
 * has been fetched and run. A `modulepreload` link for each of its chunks in the page lets it arrive
 * beside the entry instead. The screens' own chunks are left to the entry, which knows which one this
 * start wants. The Authentication chunk is fetched (not run) beside them too: a signed-in start runs it
 * at once to learn who is signed in, and a start to the sign-in screen runs it once the screen is up.
 */
export function preloadUiCode(
  entries: RegExp[] = [
    /\/src\/app\/app-mount\.tsx$/,
    /\/src\/core\/platform\/web\/firebase-auth-adapter\.ts$/,
  ],
): Plugin {
  let base = '/';
  return {
    name: 'wrenfold-preload-ui-code',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.bundle === undefined) return [];
        // The entry and what it imports statically are in the page already.
        const bundle = ctx.bundle;
        const wanted = new Set(entries.flatMap((entry) => chunksToPreload(bundle, entry)));
        const missing = [...wanted].filter((fileName) => !html.includes(fileName));
        return missing.map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
