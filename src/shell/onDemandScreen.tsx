// Screens that load the first time their route opens, the calm state shown while one
// loads, and the notice when loading failed (offline before the screen was ever loaded).
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { AppContextValue } from '../app/AppContext';
import type { AccountMonitor } from '../cloud/session';
import type { DoseRecord } from '../app/records';
import { useLoadingShown } from '../app/useLoadingShown';

/** What the shell hands every screen entry; screens that read AppContext ignore it. */
export interface ScreenProps {
  route: string;
  context: AppContextValue;
  monitor: AccountMonitor;
  routeRecord: DoseRecord | null;
  confirmKey: string;
}

export type Screen = ComponentType<ScreenProps>;

interface Loader {
  prefetch(): Promise<void>;
  /** Forgets a failed load, so the next display tries again. */
  resetIfFailed(): void;
}

const loaders = new Map<object, Loader>();

/**
 * A piece of the screen tree whose code loads the first time it shows: it suspends into the
 * screen's loading state, and a failed load shows the screen's retry, which tries it again.
 */
export function onDemandPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let failed = false;
  const makeLazy = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        failed = true;
        throw new ScreenLoadError(error instanceof Error ? error.message : String(error));
      }
    });
  let Loaded = makeLazy();
  const Part = function OnDemandPart(props: P) {
    return <Loaded {...props} />;
  };
  loaders.set(Part, {
    // A failed prefetch is retried when the part shows.
    prefetch: () => load().then(
      () => undefined,
      () => undefined,
    ),
    resetIfFailed: () => {
      if (!failed) return;
      failed = false;
      Loaded = makeLazy();
    },
  });
  return Part;
}

/**
 * A screen loaded on demand. `pick` names the module's export of a screen that reads
 * everything from AppContext, or maps the module to a screen that takes `ScreenProps`:
 *
 *   '/taker/records': onDemand(() => import('../taker/DoseRecordsPage'), 'DoseRecordsPage'),
 */
export function onDemand<M, K extends keyof M>(
  load: () => Promise<M>,
  pick: K | ((module: M) => Screen),
): Screen {
  const toScreen = (module: M): Screen => {
    if (typeof pick === 'function') return (pick as (module: M) => Screen)(module);
    const Named = module[pick as K] as unknown as ComponentType;
    return function NamedScreen() {
      return <Named />;
    };
  };
  return onDemandPart(async () => toScreen(await load()));
}

/**
 * Starts loading the code of these parts or screens now, so that a piece waiting for another
 * does not fetch in turn after it. Nothing happens for code of the first bundle.
 */
export function startLoading(parts: Iterable<object>): void {
  for (const part of parts) void loaders.get(part)?.prefetch();
}

/**
 * Loads the code of the given screens (and parts) in the background, so they open without
 * waiting (and, through the service worker, offline later). Screens of the first bundle need
 * nothing.
 */
export function prefetchScreens(screens: Iterable<object>): Promise<void> {
  const loads = [...screens].map((screen) => loaders.get(screen)?.prefetch());
  const settled = Promise.all(loads).then(() => undefined);
  void settled.then(markFirstFetchAhead);
  return settled;
}

let markFirstFetchAhead = () => {};
const firstFetchAhead = new Promise<void>((settle) => {
  markFirstFetchAhead = settle;
});

/**
 * Settles once the first page's screens fetched ahead have arrived (at once when it fetched
 * none), so that the service worker, installed after it, finds them all to keep.
 */
export function firstFetchAheadSettled(): Promise<void> {
  return firstFetchAhead;
}

/** Only a load that lasts this long shows the loading state: a fast one never flashes. */

export function ScreenLoading() {
  const shown = useLoadingShown();
  // Silent at first, but marked busy, so assistive technology and tests know the screen is
  // still on its way.
  if (!shown) return <div className="screen-pending" aria-busy="true" />;
  return (
    <div className="screen-loading" role="status" aria-busy="true">
      正在打开页面…
    </div>
  );
}

/** A screen's code could not be fetched (offline before the screen was ever loaded). */
class ScreenLoadError extends Error {}

interface BoundaryState {
  error: unknown;
}

/**
 * A screen whose code could not be fetched shows a notice with a retry, never a blank
 * page. Any other fault is thrown on untouched: it is a bug, not a network state.
 */
class ScreenLoadBoundary extends Component<{ route: string; children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  componentDidUpdate(previous: { route: string }) {
    // Opening another route tries again.
    if (previous.route !== this.props.route && this.state.error !== null) this.retry();
  }

  retry = () => {
    for (const loader of loaders.values()) loader.resetIfFailed();
    this.setState({ error: null });
  };

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <div className="screen-loading" role="alert">
        <p>页面没能打开，可能是网络暂时不可用。</p>
        <button type="button" className="button" onClick={this.retry}>
          重试
        </button>
      </div>
    );
  }
}

export function ScreenFrame({ route, children }: { route: string; children: ReactNode }) {
  return (
    <ScreenLoadBoundary route={route}>
      <Suspense fallback={<ScreenLoading />}>{children}</Suspense>
    </ScreenLoadBoundary>
  );
}
