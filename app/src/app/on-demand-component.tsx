import { type ComponentType, type JSX, useEffect, useState } from 'react';

type Loaded<P> = { kind: 'in'; Component: ComponentType<P> } | { kind: 'failed'; error: unknown } | null;

export interface OnDemandComponent<P> {
  /** Fetches the code (once; later calls answer the same); for a prefetch as well. */
  load: () => Promise<ComponentType<P>>;
  /** Draws the component in the same render once its code is in, else nothing until it arrives. */
  Component: (props: P) => JSX.Element | null;
}

/**
 * A component whose code is fetched on demand. Not `React.lazy`: a lazy component suspends at its first
 * render even when its code was fetched long before (its answer comes a microtask later), and React
 * holds a suspended boundary's content back until 300 ms after its fallback was committed. Here a
 * component whose code is in is drawn at once, and one still loading comes in with an ordinary state
 * update. A failed load is thrown from the render, as a lazy component's would be, and the next mount
 * tries again.
 */
export function onDemandComponent<P extends object>(
  fetchCode: () => Promise<ComponentType<P>>,
): OnDemandComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> => {
    loading ??= fetchCode().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const now = (): Loaded<P> => (loaded === null ? null : { kind: 'in', Component: loaded });

  function Component(props: P) {
    const [state, setState] = useState<Loaded<P>>(now);
    useEffect(() => {
      if (state !== null) return;
      let live = true;
      void load().then(
        () => live && setState(now()),
        (error: unknown) => live && setState({ kind: 'failed', error }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state === null) return null;
    if (state.kind === 'failed') throw state.error;
    return <state.Component {...props} />;
  }
  return { load, Component };
}
