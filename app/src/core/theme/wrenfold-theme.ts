/** The colour and component values of the app's only theme: dark, with a muted green accent. */
export interface WrenfoldThemeData {
  readonly brightness: 'dark';
  readonly colors: {
    /**
     * Colours are hex strings in `#RRGGBB` form. Each `on…` entry colours the content drawn on its
     * namesake: `onPrimary` is black on the light accent, `onSurface` white on the dark surface.
     */
    readonly scaffoldBackground: string;
    readonly primary: string;
    readonly secondary: string;
    readonly surface: string;
    readonly background: string;
    readonly error: string;
    readonly onPrimary: string;
    readonly onSecondary: string;
    readonly onError: string;
    readonly onSurface: string;
    readonly onBackground: string;
  };
  readonly appBar: {
    readonly background: string;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleColor: string;
    readonly titleSize: number;
    readonly titleWeight: number;
  };
  readonly card: { readonly color: string; readonly elevation: number; readonly radius: number };
  readonly raisedButton: {
    readonly background: string;
    readonly foreground: string;
    readonly radius: number;
    /**
     * Only the literal 'bold' type-checks here, whereas the app bar's `titleWeight` takes a number
     * such as 600.
     */
    readonly labelWeight: 'bold';
  };
  /** No custom font: the platform's default typeface. */
  readonly fontFamily: null;
}

/**
 * Used twice: as the page background and as the label colour on accent-filled raised buttons, so a
 * change here moves both.
 */
const SCAFFOLD = '#0F1416';
const ACCENT = '#78B8A0';
/**
 * Shared by `surface` and the app bar background.
 */
const SURFACE = '#161E22';

export class WrenfoldTheme {
  /** The dark theme, built anew on each call. */
  static get darkTheme(): WrenfoldThemeData {
    // Two reads give equal values but different objects, so `darkTheme === darkTheme` is false;
    // keep one result wherever identity matters.
    return {
      brightness: 'dark',
      colors: {
        scaffoldBackground: SCAFFOLD,
        primary: ACCENT,
        secondary: '#9ACFBC',
        surface: SURFACE,
        background: '#121212',
        error: '#CF6679',
        onPrimary: '#000000',
        onSecondary: '#000000',
        onError: '#000000',
        onSurface: '#FFFFFF',
        onBackground: '#FFFFFF',
      },
      appBar: {
        background: SURFACE,
        elevation: 0,
        centerTitle: false,
        titleColor: '#FFFFFF',
        titleSize: 20,
        titleWeight: 600,
      },
      card: { color: '#1F292E', elevation: 1, radius: 16 },
      raisedButton: { background: ACCENT, foreground: SCAFFOLD, radius: 12, labelWeight: 'bold' },
      fontFamily: null,
    };
  }
}
