import { useEffect, useRef, useState } from 'react';
import type { EmojiPickerPanel } from './emoji-picker-panel';

/** The picker's module: absent until first asked for, then loaded once for the page's life. */
export type EmojiPickerLoad =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly Panel: typeof EmojiPickerPanel }
  | { readonly kind: 'failed' };

let loaded: Promise<typeof EmojiPickerPanel> | null = null;

function loadPanel(): Promise<typeof EmojiPickerPanel> {
  loaded ??= import('./emoji-picker-panel').then(
    (module) => module.EmojiPickerPanel,
    (error: unknown) => {
      // Offline with a build whose chunk was never cached: the next opening tries again.
      loaded = null;
      throw error;
    },
  );
  return loaded;
}

/**
 * Loads the picker each time `wanted` turns true until it has loaded, never before: it stays out of the
 * first load. A failed load is tried again at the next opening, not in a loop.
 */
export function useEmojiPicker(wanted: boolean): EmojiPickerLoad {
  const [load, setLoad] = useState<EmojiPickerLoad>({ kind: 'idle' });
  const current = useRef(load);
  current.current = load;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    const kind = current.current.kind;
    if (!wanted || kind === 'ready' || kind === 'loading') return;
    setLoad({ kind: 'loading' });
    loadPanel().then(
      (Panel) => {
        if (live.current) setLoad({ kind: 'ready', Panel });
      },
      () => {
        if (live.current) setLoad({ kind: 'failed' });
      },
    );
  }, [wanted]);
  return load;
}
