// The first screens as markup for index.html, rendered by the build from the components the
// shell renders itself, so that the page painted before the app's code is the page the app then
// draws. Each piece is a <template>; firstScreenPaint.ts puts the frame and the one screen the
// address and the store call for into the root, and fills in what differs per device.
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppContext, type AppContextValue } from '../app/AppContext';
import { NO_CARE_MODE } from '../app/careMode';
import { Page } from '../app/primitives';
import { CONFIRM_PREFIX, FEEDBACK_PREFIX, routeTable, routeTitle, screenMode } from '../app/routes';
import { RoleChoicePage } from '../auth/RoleChoicePage';
import { defaultReadiness } from '../cloud/session';
import { HOME_HEADLINE, HOME_SUB, TakerHomePage } from '../taker/TakerHomePage';
import { ScreenLoading } from './onDemandScreen';
import { PhoneFrame } from './PhoneFrame';
import { TopBar } from './TopBar';
import { barPiece, firstScreenTemplateId } from './firstScreenRules';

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

/** A record's confirmation and feedback routes, one piece for each kind (the paint sets the route). */
const RECORD_ROUTES = [`${CONFIRM_PREFIX}medicine`, `${FEEDBACK_PREFIX}medicine`];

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
  // Every known route but the role page; the taker's home only as 长辈模式's, drawn from the day's records.
  ...Object.fromEntries(
    [...Object.keys(routeTable).filter((route) => route !== '/'), ...RECORD_ROUTES].map((route) => [
      barPiece(route),
      <Screen key={route} route={route}>
        {route === '/taker/home' ? undefined : <ScreenLoading />}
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
