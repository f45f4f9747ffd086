import { setupIonicReact } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll } from 'vitest';

/**
 * For component tests in Chromium: sets Ionic up once, and returns `mount`, which renders into a fresh
 * element of the page, and `unmount`. Whatever is still mounted is unmounted and the page emptied after each test.
 */
export function useBrowserRoot(): { mount(node: ReactNode): void; unmount(): void } {
  let root: Root | null = null;
  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    setupIonicReact({ mode: 'md' });
  });
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    document.body.innerHTML = '';
  });
  return {
    mount(node) {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const created = createRoot(host);
      root = created;
      act(() => created.render(node));
    },
    unmount() {
      act(() => root?.unmount());
      root = null;
    },
  };
}
