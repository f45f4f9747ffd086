import type { Plugin } from 'vite';

const IONIC_CORE_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

// A Stencil component carries one style sheet per mode: `static get style(){return{ios:"…",md:"…"}}`.
const IOS_STYLE = /(static get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`)(,md:)/g;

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
const UNMARKED_WRAPPER = /^((?:export )?const [\w$]+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm;

/** Marks @ionic/react's top-level wrapper calls pure, so the unused ones drop out of the bundle. */
export function withPureWrappers(code: string): string {
  return code.replace(UNMARKED_WRAPPER, '$1/*@__PURE__*/ $2(');
}

/** Both trims, in the production build only (the development server and the tests keep Ionic as is). */
export function ionicTrim(): Plugin {
  return {
    name: 'wrenfold-ionic-trim',
    apply: 'build',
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
