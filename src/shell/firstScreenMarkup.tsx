// The first screens as markup for index.html, rendered by the build from the components the
// shell renders itself, so that the page painted before the app's code is the page the app then
// draws. Each piece is a <template>; firstScreenPaint.ts puts the frame and the one screen the
// address and the store call for into the root, and fills in what differs per device.
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppContext, type AppContextValue } from '../app/AppContext';
import { NO_CARE_MODE } from '../app/careMode';
import { Page } from '../app/primitives';
import { routeTitle, screenMode } from '../app/routes';
import { RoleChoicePage } from '../auth/RoleChoicePage';
import { defaultReadiness } from '../cloud/session';
import { HOME_HEADLINE, HOME_SUB, TakerHomePage } from '../taker/TakerHomePage';
import { ScreenLoading } from './onDemandScreen';
import { PhoneFrame } from './PhoneFrame';
import { TopBar } from './TopBar';
import { firstScreenTemplateId, type TopBarActions } from './firstScreenRules';

const nothing = () => undefined;

/** The top bar and the main area of a route, as the shell lays them out. */
function Screen({ route, children }: { route: string; children?: ReactElement }) {
  return (
    <>
      <TopBar route={route} title={routeTitle(route)} back="/" navigate={nothing} />
      <main className={`screen screen-${screenMode(route)}`} data-route={route}>
        {children}
      </main>
    </>
  );
}

/** What the taker's home reads before the phone is filled in: nothing of the plan. */
const takerWithoutPhone = {
  displayName: '',
  syncState: { phoneBound: false, phone: '' },
  medicines: [],
  records: [],
  lowStocks: [],
  permissionCheck: '未检查',
  careMode: NO_CARE_MODE,
  navigate: nothing,
  setRecords: nothing,
  setCareMode: nothing,
} as unknown as AppContextValue;

/** A route of each kind of top bar; the paint sets the route's own title and address. */
const BAR_ROUTES: Record<TopBarActions, string> = { home: '/taker/home', settings: '/taker/records', none: '/family/home' };

const pieces = (): Record<string, ReactElement> => ({
  frame: <PhoneFrame>{null}</PhoneFrame>,
  role: (
    <Screen route="/">
      <RoleChoicePage
        navigate={nothing}
        session={{ status: 'loading' }}
        readiness={defaultReadiness(true)}
        displayName=""
        refreshAccount={async () => undefined}
      />
    </Screen>
  ),
  takerPhone: (
    <Screen route="/taker/home">
      <AppContext.Provider value={takerWithoutPhone}>
        <TakerHomePage />
      </AppContext.Provider>
    </Screen>
  ),
  takerHome: (
    <Screen route="/taker/home">
      <Page headline={HOME_HEADLINE} title="" sub={HOME_SUB} />
    </Screen>
  ),
  ...Object.fromEntries(
    Object.entries(BAR_ROUTES).map(([actions, route]) => [
      `bar-${actions}`,
      <Screen key={actions} route={route}>
        <ScreenLoading />
      </Screen>,
    ]),
  ),
});

/** Every piece as a <template> element, for the end of index.html's body. */
export function firstScreenTemplates(): string {
  return Object.entries(pieces())
    .map(([piece, element]) => `<template id="${firstScreenTemplateId(piece)}">${renderToStaticMarkup(element)}</template>`)
    .join('\n');
}
