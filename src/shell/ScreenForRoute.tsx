// The screen of each route. The start screens (the role page and the taker's today) come
// with the first bundle; every other screen loads the first time its route opens, or a little
// earlier when it is one the person is likely to open next (fetchAhead.ts).
// Registering a screen is one line in `screens`; a screen that reads everything from
// AppContext needs only its module and export name. The family's shared values (the binding's
// cloud state and the bound taker's day) come with the first family page that reads them.
import { useContext, useEffect, useState } from 'react';
import { RoleChoicePage } from '../auth/RoleChoicePage';
import { TakerHomePage } from '../taker/TakerHomePage';
import { FamilyContext } from '../family/familyContext';
import type { FamilyDayInputs, FamilyDayLayerProps } from '../family/FamilyDayLayer';
import { onDemand, onDemandPart, prefetchScreens, ScreenFrame, startLoading, type Screen, type ScreenProps } from './onDemandScreen';
import { CONFIRM_PREFIX, FEEDBACK_PREFIX, routeTitle } from '../app/routes';
import { fetchAheadAllowed, screensAhead, type ConnectionHints } from './fetchAhead';

export type { ScreenProps };

/** Signed in to a phone account: the taker's answers also go to the account. */
const signedIn = (monitor: ScreenProps['monitor']) => monitor.session.status === 'authenticated';

const permissionPage = (variant: 'taker' | 'family' | 'familySelf') =>
  onDemand(() => import('../native/ReminderPermissionPage'), (m) => () => <m.ReminderPermissionPage variant={variant} />);

const feedbackPage = onDemand(
  () => import('../taker/DoseFeedbackPage'),
  (m) =>
    ({ context, routeRecord, monitor }) => (
      <m.DoseFeedbackPage
        navigate={context.navigate}
        record={routeRecord}
        records={context.records}
        medicines={context.medicines}
        synced={signedIn(monitor)}
      />
    ),
);

const closedDevPage = onDemand(
  () => import('./ClosedDevPage'),
  (m) =>
    ({ route, context }) => <m.ClosedDevPage title={routeTitle(route)} navigate={context.navigate} />,
);

/** After a phone sign-in the binding steps can reach the cloud: reconcile with the account's rows. */
function useAfterSignIn(monitor: ScreenProps['monitor']) {
  // Before any family page has opened there is no binding state yet: its first run comes later.
  const family = useContext(FamilyContext);
  return async () => {
    await monitor.refresh();
    family?.familyBindingCloud.refreshCloud();
  };
}

const screens: Readonly<Record<string, Screen>> = {
  '/': ({ context, monitor }) => (
    <RoleChoicePage
      navigate={context.navigate}
      session={monitor.session}
      readiness={monitor.readiness}
      displayName={context.displayName}
      refreshAccount={monitor.refresh}
    />
  ),
  '/taker/home': ({ monitor }) => <TakerHomePage synced={signedIn(monitor)} />,
  '/taker/start': onDemand(() => import('../auth/TakerNamePage'), 'TakerNamePage'),
  '/taker/sync': onDemand(
    () => import('../auth/TakerPhonePage'),
    (m) =>
      ({ context }) => (
        <m.TakerPhonePage
          navigate={context.navigate}
          syncState={context.syncState}
          setSyncState={context.setSyncState}
          syncReturnPath={context.syncReturnPath}
        />
      ),
  ),
  '/permission': permissionPage('taker'),
  '/family/permission': permissionPage('family'),
  '/family/self-permission': permissionPage('familySelf'),
  '/taker/meds/new': onDemand(() => import('../taker/MedicinePlanEditorPage'), 'MedicinePlanEditorPage'),
  '/taker/records': onDemand(
    () => import('../taker/DoseRecordsPage'),
    (m) =>
      ({ monitor }) => <m.DoseRecordsPage synced={signedIn(monitor)} />,
  ),
  '/taker/report': onDemand(() => import('../report/DoctorReportPage'), 'DoctorReportPage'),
  '/taker/feedback': feedbackPage,
  '/taker/medicine-cabinet': onDemand(() => import('../stock/MedicineCabinetPage'), 'MedicineCabinetPage'),
  '/taker/shopping-list': onDemand(() => import('../stock/ShoppingListPage'), 'ShoppingListPage'),
  '/taker/phone-reminder-auth': onDemand(
    () => import('../native/PhoneReminderAuthPage'),
    (m) =>
      ({ context }) => <m.PhoneReminderAuthPage navigate={context.navigate} displayName={context.displayName} syncState={context.syncState} />,
  ),
  '/settings': onDemand(() => import('../taker/TakerSettingsPage'), 'TakerSettingsPage'),
  '/family/home': onDemand(() => import('../family/FamilyHomePage'), 'FamilyHomePage'),
  '/family/settings': onDemand(() => import('../family/FamilySettingsPage'), 'FamilySettingsPage'),
  '/family/alerts': onDemand(() => import('../family/FamilyAlertsPage'), 'FamilyAlertsPage'),
  '/family/records': onDemand(() => import('../family/FamilyRecordsPage'), 'FamilyRecordsPage'),
  '/family/report': onDemand(() => import('../report/FamilyReportPage'), 'FamilyReportPage'),
  '/family/medicines': onDemand(() => import('../family/FamilyMedicinesPage'), 'FamilyMedicinesPage'),
  '/family/medicine-cabinet': onDemand(() => import('../family/FamilyMedicineCabinetPage'), 'FamilyMedicineCabinetPage'),
  '/family/shopping-list': onDemand(() => import('../family/FamilyShoppingListPage'), 'FamilyShoppingListPage'),
  '/family/self-meds': onDemand(() => import('../family_self/FamilySelfHomePage'), 'FamilySelfHomePage'),
  '/family/self-meds/new': onDemand(() => import('../family_self/FamilySelfPlanEditorPage'), 'FamilySelfPlanEditorPage'),
  '/family/self-records': onDemand(() => import('../family_self/FamilySelfRecordsPage'), 'FamilySelfRecordsPage'),
  '/auth/sms': onDemand(
    () => import('../auth/PhoneSignInPage'),
    (m) =>
      function SignIn({ context, monitor }) {
        return <m.PhoneSignInPage navigate={context.navigate} onSignedIn={useAfterSignIn(monitor)} />;
      },
  ),
  '/family/login': onDemand(
    () => import('../auth/FamilyLoginPage'),
    (m) =>
      ({ context }) => <m.FamilyLoginPage navigate={context.navigate} familyPermissionCheck={context.familyPermissionCheck} />,
  ),
  '/dev/cloud-readonly': closedDevPage,
  '/dev/cloud-writable': closedDevPage,
};

const confirmPage = onDemand(
  () => import('../taker/ReminderConfirmPage'),
  (m) =>
    ({ confirmKey }) => <m.ReminderConfirmPage key={confirmKey} />,
);

function screenOf(route: string): Screen | null {
  if (route.startsWith(CONFIRM_PREFIX)) return confirmPage;
  if (route.startsWith(FEEDBACK_PREFIX)) return feedbackPage;
  // Screens of later work and unknown routes show the top bar alone.
  return screens[route] ?? null;
}

/** The browser's own network hints, where it has them. */
const connectionHints = (): ConnectionHints | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { connection?: ConnectionHints }).connection;

const FamilyDayLayer = onDemandPart<FamilyDayLayerProps>(async () => (await import('../family/FamilyDayLayer')).FamilyDayLayer);

/** The family pages that read the family's shared values; the sign-in steps and the own plan do not. */
const readsFamilyDay = (route: string) => route.startsWith('/family/') && !/^\/family\/(?:login$|permission$|self-)/.test(route);

export function ScreenForRoute({ familyDay, ...props }: ScreenProps & { familyDay: FamilyDayInputs }) {
  // Mounted with the first page that reads it, then kept: its state outlives a look elsewhere.
  const [familyDayOn, setFamilyDayOn] = useState(false);
  if (!familyDayOn && readsFamilyDay(props.route)) setFamilyDayOn(true);
  // The same list for every route of one role: the effect runs again only when the role changes.
  const ahead = screensAhead(props.route).join(' ');
  useEffect(() => {
    const routes = ahead && fetchAheadAllowed(connectionHints()) ? ahead.split(' ') : [];
    // The family pages ahead come with the layer they read, so they open offline too.
    const parts = [...routes.flatMap((route) => screenOf(route) ?? []), ...(routes.some(readsFamilyDay) ? [FamilyDayLayer] : [])];
    // After the first screen is up: fetching never competes with its display.
    const timer = setTimeout(() => void prefetchScreens(parts), PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, [ahead]);
  const Chosen = screenOf(props.route);
  // The screen's code is fetched beside the family layer's, not after it.
  useEffect(() => {
    if (Chosen && familyDayOn) startLoading([FamilyDayLayer, Chosen]);
  }, [Chosen, familyDayOn]);
  const chosen = Chosen ? <Chosen {...props} /> : null;
  if (!familyDayOn) return chosen && <ScreenFrame route={props.route}>{chosen}</ScreenFrame>;
  return (
    <ScreenFrame route={props.route}>
      <FamilyDayLayer {...familyDay} familyPageOpen={props.route.startsWith('/family/')}>
        {chosen}
      </FamilyDayLayer>
    </ScreenFrame>
  );
}

const PREFETCH_AFTER_MS = 0;
