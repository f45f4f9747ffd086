import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { withPureWrappers, withoutIosStyles } from './ionic-trim.ts';

/**
 * An ES module has no require of its own; this one resolves packages from this file's location.
 */
const require = createRequire(import.meta.url);
const componentsDir = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
/**
 * Returns the Material sheet with its quotes. A backslash is consumed together with the character
 * after it, so an escaped quote does not end the sheet early.
 */
const mdSheet = (code: string) => /,md:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\}/.exec(code)?.[1];

describe('withoutIosStyles', () => {
  // Over Ionic's own files: a quote the pattern got wrong would cut a sheet short or break the module.
  const styled = readdirSync(componentsDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ file, code: readFileSync(join(componentsDir, file), 'utf8') }))
    .filter(({ code }) => code.includes('static get style(){return{ios:'));

  // With an empty list, it.each below would create no cases and nothing would fail, so this sets a
  // floor on the files found.
  it('finds the components that carry two sheets', () => {
    expect(styled.length).toBeGreaterThan(20);
  });

  it.each(styled.map(({ file }) => file))('%s keeps its Material sheet whole and parses', (file) => {
    const code = styled.find((s) => s.file === file)?.code ?? '';
    const trimmed = withoutIosStyles(code);
    expect(trimmed).toContain('static get style(){return{ios:"",md:');
    // The lookahead lets {ios:"",md: pass and rejects any other text after {ios:, which catches a
    // second sheet left filled in the same file.
    expect(trimmed).not.toMatch(/\{ios:(?!"",md:)/);
    expect(mdSheet(trimmed)).toBe(mdSheet(code));
    expect(() => parseAst(trimmed)).not.toThrow();
  });

  it('leaves a component with one sheet alone', () => {
    const code = 'class A{static get style(){return":host{display:block}"}}';
    // The plugin's transform compares input and output to decide whether it changed anything, so
    // untouched code must come back equal.
    expect(withoutIosStyles(code)).toBe(code);
  });
});

describe('withPureWrappers', () => {
  it('marks the top-level wrapper calls @ionic/react leaves unmarked, and nothing else', () => {
    // The first two lines match. The third already has its mark between the equals sign and the
    // call, the fourth is indented while the pattern is anchored to the line start, and the fifth
    // assigns no const.
    const code = [
      "const IonTabBar = createForwardRef(IonTabBarContainer, 'IonTabBar');",
      'const StackContext = React.createContext({});',
      "const IonRefresher = /*@__PURE__*/ createComponent({ tagName: 'ion-refresher' });",
      '    const inner = createForwardRef(A, "A");',
      'setupConfig(config);',
    ].join('\n');
    expect(withPureWrappers(code).split('\n')).toEqual([
      "const IonTabBar = /*@__PURE__*/ createForwardRef(IonTabBarContainer, 'IonTabBar');",
      'const StackContext = /*@__PURE__*/ React.createContext({});',
      "const IonRefresher = /*@__PURE__*/ createComponent({ tagName: 'ion-refresher' });",
      '    const inner = createForwardRef(A, "A");',
      'setupConfig(config);',
    ]);
  });
});

describe('the one ion-icon', () => {
  // The build hands @ionic/react Ionic's own build of the icon in place of the ionicons package's: both
  // must be the same component, with the same properties, or icons would change after an upgrade.
  const meta = (element: string) => {
    const dir = dirname(fileURLToPath(import.meta.resolve(element)));
    // The whole directory is searched, since the metadata may sit in another file than the entry
    // module.
    const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
    const found = files
      .map((f) => /\[\d+,"ion-icon",\{[^}]*\}/.exec(readFileSync(join(dir, f), 'utf8'))?.[0])
      .filter((m) => m !== undefined);
    // The same metadata found in several files counts once.
    return [...new Set(found)];
  };

  it('is the same component in @ionic/core and in ionicons', () => {
    const ionic = meta('@ionic/core/components/ion-icon.js');
    // Checked first, because two empty results would also be equal.
    expect(ionic).toHaveLength(1);
    expect(meta('ionicons/components/ion-icon.js')).toEqual(ionic);
  });
});
