// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactElement, type ReactNode } from 'react';
import { onDemand, ScreenFrame, type ScreenProps } from './onDemandScreen';

/**
 * The cast stands in for a full set of props: `onDemand` given an export name renders that export
 * without passing any props on, so the missing fields are never read.
 */
const props = { route: '/x' } as ScreenProps;

/** A module promise the test settles by hand. */
function deferredModule() {
  // The `!` holds because a Promise runs its executor at once, so both functions are assigned
  // before the return below.
  let resolve!: (module: { Page: () => ReactElement }) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<{ Page: () => ReactElement }>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const Page = () => <h1>药物与时间</h1>;

afterEach(() => {
  // Restored here rather than at the end of the first test, so that a failed assertion there
  // cannot leave the later tests on a fake clock.
  vi.useRealTimers();
});

describe('a screen loaded on demand', () => {
  it('shows nothing for a fast load and the calm loading state only after 300 ms', async () => {
    vi.useFakeTimers();
    const fast = deferredModule();
    const FastScreen = onDemand(() => fast.promise, 'Page');
    const { unmount } = render(
      <ScreenFrame route="/fast">
        <FastScreen {...props} />
      </ScreenFrame>,
    );
    await act(async () => {
      // 250 ms stays under the 300 ms threshold. Resolving inside the async `act` lets the lazy
      // component's promise and the render that follows finish before the assertions.
      vi.advanceTimersByTime(250);
      fast.resolve({ Page });
    });
    expect(screen.getByRole('heading')).toHaveTextContent('药物与时间');
    expect(screen.queryByRole('status')).toBeNull();
    // Without this the first heading would still be in the document, and the `getByRole` at the
    // end would find two.
    unmount();

    const slow = deferredModule();
    const SlowScreen = onDemand(() => slow.promise, 'Page');
    render(
      <ScreenFrame route="/slow">
        <SlowScreen {...props} />
      </ScreenFrame>,
    );
    // 299 ms and then 1 ms pin the threshold from both sides: still silent just before 300, shown
    // exactly at it.
    act(() => vi.advanceTimersByTime(299));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status')).toHaveTextContent('正在打开页面…');
    await act(async () => slow.resolve({ Page }));
    expect(screen.getByRole('heading')).toHaveTextContent('药物与时间');
  });

  it('offers a retry when the screen could not be fetched, and loads it on the retry', async () => {
    let attempt = 0;
    const Screen = onDemand(() => {
      attempt += 1;
      // The first rejection is wrapped in a `ScreenLoadError`, the one kind of error the frame's
      // boundary answers with its retry notice.
      return attempt === 1 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ Page });
    }, 'Page');
    // React also logs errors that a boundary catches; the stub keeps the expected one out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ScreenFrame route="/offline">
        <Screen {...props} />
      </ScreenFrame>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('页面没能打开，可能是网络暂时不可用。');
    // A lazy component remembers its rejection, so clearing the boundary's error would not be
    // enough: the retry also has the loader make a new one, which calls the load function a second
    // time.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading')).toHaveTextContent('药物与时间');
    expect(attempt).toBe(2);
  });

  it('passes a fault of the screen itself on, instead of calling it a network problem', async () => {
    // The load itself succeeds and the fault comes from rendering, so the error is no
    // `ScreenLoadError` and the inner boundary throws it on from its own render.
    const Broken = () => {
      throw new Error('bug in the screen');
    };
    const Screen = onDemand(() => Promise.resolve({ Broken }), 'Broken');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const caught: unknown[] = [];
    // Stands for whatever boundary surrounds the frame, and records the error to show that the
    // original arrives, not a replacement.
    class Outer extends Component<{ children: ReactNode }, { failed: boolean }> {
      state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      componentDidCatch(error: unknown) {
        caught.push(error);
      }
      render() {
        return this.state.failed ? <p>outer</p> : this.props.children;
      }
    }
    render(
      <Outer>
        <ScreenFrame route="/broken">
          <Screen {...props} />
        </ScreenFrame>
      </Outer>,
    );
    expect(await screen.findByText('outer')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(String(caught[0])).toContain('bug in the screen');
  });
});
