// A part of a screen whose code loads after the screen: nothing shows while it loads, and
// nothing (never a broken screen) when it cannot load, offline before it was ever fetched.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

class NothingOnFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function optionalPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Part = lazy(async () => ({ default: await load() }));
  return function OptionalPart(props: P) {
    return (
      <NothingOnFailure>
        <Suspense fallback={null}>
          <Part {...props} />
        </Suspense>
      </NothingOnFailure>
    );
  };
}
