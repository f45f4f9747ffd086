import type { Plugin } from 'vite';
import { IONIC_REACT } from './ionic-elements-on-demand.ts';

const IONIC_CORE_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

// A Stencil component carries one style sheet per mode: `static get style(){return{ios:"…",md:"…"}}`.
const IOS_STYLE =
  /(static get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`)(,md:)/g;

/**
 * Empties the iOS style sheet of every Ionic component. The app runs in Material mode everywhere
 * (`setupIonicReact({ mode: 'md' })`, no element sets another mode), so Stencil never reads those
 * sheets; they are a third to a half of each component's code.
 */
export function withoutIosStyles(code: string): string {
  return code.replace(IOS_STYLE, '$1""$3');
}

// @ionic/react makes most of its wrappers with calls marked pure, but not these: the bundler then keeps
// the tab bar, the nav and their helpers although nothing renders them.
const UNMARKED_WRAPPER =
  /^((?:export )?const [\w$]+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm;

/** Marks @ionic/react's top-level wrapper calls pure, so the unused ones drop out of the bundle. */
export function withPureWrappers(code: string): string {
  return code.replace(UNMARKED_WRAPPER, '$1/*@__PURE__*/ $2(');
}

// @ionic/react defines `ion-icon` from the ionicons package, which brings a second Stencil runtime of its
// own; @ionic/core carries the same component built on its own runtime, already loaded for the rows
// and buttons that draw icons themselves. Whichever defines the tag first wins; one is enough.
const IONICONS_ELEMENT = 'ionicons/components/ion-icon.js';
const IONIC_ICON_ELEMENT = '@ionic/core/components/ion-icon.js';

/** The trims, in the production build only (the development server and the tests keep Ionic as is). */
export function ionicTrim(): Plugin {
  return {
    name: 'wrenfold-ionic-trim',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== IONICONS_ELEMENT || importer === undefined || !IONIC_REACT.test(importer)) return null;
      return this.resolve(IONIC_ICON_ELEMENT, importer, { skipSelf: true });
    },
    transform(code, id) {
      if (IONIC_CORE_COMPONENT.test(id)) {
        const trimmed = withoutIosStyles(code);
        return trimmed === code ? null : { code: trimmed, map: null };
      }
      if (IONIC_REACT.test(id)) return { code: withPureWrappers(code), map: null };
      return null;
    },
  };
}
