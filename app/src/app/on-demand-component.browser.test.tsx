/*
 * Follows an on-demand component through its three cases: code already in, code still loading, and
 * a load that failed. Each test builds its own component around a fetcher it controls, so nothing
 * loaded in one test is there for the next, and counting the fetcher's calls shows whether a load
 * was shared.
 */
import { act, Component, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../test/deferred';
import { useBrowserRoot } from '../test/browser-root';
import { onDemandComponent } from './on-demand-component';

function _Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Hello {name}</p>;
}

/**
 * Catches the load error that the component throws while rendering and draws its text, so that the
 * test can read the failure from the document.
 */
class _Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error: String(error) };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p data-testid="failed">{this.state.error}</p>;
  }
}

const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

describe('onDemandComponent', () => {
  const browser = useBrowserRoot();

  it('draws a component whose code is already in within the render that mounts it', async () => {
    let fetches = 0;
    const greeting = onDemandComponent(() => {
      fetches += 1;
      return Promise.resolve(_Greeting);
    });
    // Fills the value that the component's initial state reads at mount; its effect then finds a
    // state already set and does not call `load`.
    await greeting.load();
    // One synchronous mount, nothing awaited: a lazy component would show its fallback here first.
    browser.mount(<greeting.Component name="Ada" />);
    expect(text('greeting')).toBe('Hello Ada');
    expect(fetches).toBe(1);
  });

  it('draws nothing while the code loads, then the component, fetching the code once', async () => {
    const code = deferred<typeof _Greeting>();
    let fetches = 0;
    const greeting = onDemandComponent(() => {
      fetches += 1;
      return code.promise;
    });
    // Both instances mount before the code arrives and both call `load`; the second gets the
    // promise the first one started, hence one fetch for two greetings.
    browser.mount(
      <>
        <greeting.Component name="Ada" />
        <greeting.Component name="Ben" />
      </>,
    );
    expect(document.querySelectorAll('[data-testid="greeting"]')).toHaveLength(0);
    code.resolve(_Greeting);
    // Awaited inside `act` so that the state updates of both instances are applied before the
    // document is read.
    await act(() => code.promise);
    expect([...document.querySelectorAll('[data-testid="greeting"]')].map((p) => p.textContent)).toEqual([
      'Hello Ada',
      'Hello Ben',
    ]);
    expect(fetches).toBe(1);
  });

  it('throws a failed load from the render, and fetches again at the next mount', async () => {
    // Handed out in order, one for each fetch: the first mount gets the rejection, the second the
    // component.
    const answers = [Promise.reject(new Error('chunk gone')), Promise.resolve(_Greeting)];
    const greeting = onDemandComponent(() => answers.shift()!);
    browser.mount(
      <_Boundary>
        <greeting.Component name="Ada" />
      </_Boundary>,
    );
    await expect.poll(() => text('failed')).toBe('Error: chunk gone');
    // The failure is kept in the state of the mounted instance, so a fresh mount is needed to
    // start from nothing and call `load` again.
    browser.unmount();
    browser.mount(<greeting.Component name="Ada" />);
    await expect.poll(() => text('greeting')).toBe('Hello Ada');
  });
});
