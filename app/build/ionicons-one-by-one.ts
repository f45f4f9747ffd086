import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

// `ionicons/icons` is one module holding every icon, so every icon any screen uses lands in the first
// load. In the build, each import of it from the app's own code becomes one small module per icon,
// which then travels with the screens that show it.
const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_PREFIX = 'wrenfold-icon:';
const RESOLVED_PREFIX = `\0${ICON_PREFIX}`;
const APP_SOURCE = /[\\/]app[\\/]src[\\/].*\.tsx?$/;

function readIcons(file: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const match of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) {
    const [, name, svg] = match;
    if (name !== undefined && svg !== undefined) icons.set(name, svg);
  }
  return icons;
}

export function ioniconsOneByOne(): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'wrenfold-ionicons-one-by-one',
    apply: 'build',
    transform(code, id) {
      if (!APP_SOURCE.test(id) || !code.includes('ionicons/icons')) return null;
      // The imports replacing one take as many lines as it did, so the code after them does not move.
      const rewritten = code.replace(
        ICONS_IMPORT,
        (statement: string, names: string) =>
          names
            .split(',')
            .map((name) => name.trim())
            .filter((name) => name !== '')
            .map((name) => {
              const [imported, local = imported] = name.split(/\s+as\s+/);
              return `import { ${imported} as ${local} } from '${ICON_PREFIX}${imported}';`;
            })
            .join(' ') + '\n'.repeat(statement.split('\n').length - 1),
      );
      return { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(ICON_PREFIX) ? `\0${source}` : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      if (icons === null) {
        const all = await this.resolve('ionicons/icons');
        if (all === null) throw new Error('ionicons/icons cannot be found');
        icons = readIcons(all.id);
      }
      const name = id.slice(RESOLVED_PREFIX.length);
      const svg = icons.get(name);
      if (svg === undefined) throw new Error(`ionicons has no icon named ${name}`);
      return `export const ${name} = ${svg};\n`;
    },
  };
}
