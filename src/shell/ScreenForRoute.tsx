// The screen of each route. The start screens (the role page and the taker's today) come
// with the first bundle; every other screen loads the first time its route opens, or a little
// earlier when it is one the person is likely to open next (fetchAhead.ts).
// Registering a screen is one line in `screens`; a screen that reads everything from
// AppContext needs only its module and export name.
import { useEffect } from 'react';
import { RoleChoicePage } from '../auth/RoleChoicePage';
import { TakerHomePage } from '../taker/TakerHomePage';
import { onDemand, prefetchScreens, ScreenFrame, type Screen, type ScreenProps } from './onDemandScreen';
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
      ({ context, family, monitor }) => (
        <m.PhoneSignInPage
          navigate={context.navigate}
          onSignedIn={async () => {
            await monitor.refresh();
            // The binding steps can reach the cloud now: reconcile with the account's rows.
            family.familyBindingCloud.refreshCloud();
          }}
        />
      ),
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

export function ScreenForRoute(props: ScreenProps) {
  // The same list for every route of one role: the effect runs again only when the role changes.
  const ahead = screensAhead(props.route).join(' ');
  useEffect(() => {
    const routes = ahead && fetchAheadAllowed(connectionHints()) ? ahead.split(' ') : [];
    // After the first screen is up: fetching never competes with its display.
    const timer = setTimeout(() => void prefetchScreens(routes.flatMap((route) => screenOf(route) ?? [])), PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, [ahead]);
  const Chosen = screenOf(props.route);
  if (!Chosen) return null;
  return (
    <ScreenFrame route={props.route}>
      <Chosen {...props} />
    </ScreenFrame>
  );
}

const PREFETCH_AFTER_MS = 0;
