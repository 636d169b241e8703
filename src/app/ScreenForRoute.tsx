// The screen of each route. Screens that take the full context read it themselves;
// the few that take only some values get exactly those.
import { lazy } from 'react';
import { FamilyLoginPage } from '../auth/FamilyLoginPage';
import { PhoneSignInPage } from '../auth/PhoneSignInPage';
import { RoleChoicePage } from '../auth/RoleChoicePage';
import { TakerNamePage } from '../auth/TakerNamePage';
import { TakerPhonePage } from '../auth/TakerPhonePage';
import type { AccountMonitor } from '../cloud/session';
import { ReminderPermissionPage } from '../native/ReminderPermissionPage';
import { DoseFeedbackPage } from '../taker/DoseFeedbackPage';
import { DoseRecordsPage } from '../taker/DoseRecordsPage';
import { MedicinePlanEditorPage } from '../taker/MedicinePlanEditorPage';
import { ReminderConfirmPage } from '../taker/ReminderConfirmPage';
import { TakerHomePage } from '../taker/TakerHomePage';
import type { AppContextValue } from './AppContext';
import { ClosedDevPage } from './ClosedDevPage';
import type { DoseRecord } from './records';
import { CONFIRM_PREFIX, FEEDBACK_PREFIX, routeTitle } from './routes';

// Screens of the stock and own-plan areas load on demand, outside the first bundle.
const MedicineCabinetPage = lazy(() => import('../stock/MedicineCabinetPage').then((m) => ({ default: m.MedicineCabinetPage })));
/**
 * `lazy` expects a module with a `default` export, so each loader maps the page's named export
 * onto that key. The first render of such a page suspends until its chunk arrives, so a Suspense
 * boundary has to stand somewhere above this component.
 */
const ShoppingListPage = lazy(() => import('../stock/ShoppingListPage').then((m) => ({ default: m.ShoppingListPage })));
const FamilySelfHomePage = lazy(() => import('../family_self/FamilySelfHomePage').then((m) => ({ default: m.FamilySelfHomePage })));
const FamilySelfPlanEditorPage = lazy(() => import('../family_self/FamilySelfPlanEditorPage').then((m) => ({ default: m.FamilySelfPlanEditorPage })));
const FamilySelfRecordsPage = lazy(() => import('../family_self/FamilySelfRecordsPage').then((m) => ({ default: m.FamilySelfRecordsPage })));
const PhoneReminderAuthPage = lazy(() => import('../native/PhoneReminderAuthPage').then((m) => ({ default: m.PhoneReminderAuthPage })));

/**
 * Picks the screen in two steps: prefix tests for routes that may carry a variable tail, then a
 * switch on the exact path. The prefix tests come first because a `case` matches only a whole
 * string, so a route with a tail would fall through to `default` and render nothing.
 */
export function ScreenForRoute({
  route,
  context,
  monitor,
  routeRecord,
  confirmKey,
}: {
  route: string;
  context: AppContextValue;
  monitor: AccountMonitor;
  routeRecord: DoseRecord | null;
  /**
   * Serves only as the React key of the confirmation page; it is not passed on as a prop.
   */
  confirmKey: string;
}) {
  const { navigate } = context;
  // A changed key makes React unmount the page and mount a new one, so local state from one
  // confirmation can't carry over into the next. Without the key, moving between two confirmation
  // routes would keep the same instance.
  if (route.startsWith(CONFIRM_PREFIX)) return <ReminderConfirmPage key={confirmKey} />;
  // The bare path is accepted as well as the prefixed form. `routeRecord` is handed on unchanged,
  // so the page has to cope with null.
  if (route === '/taker/feedback' || route.startsWith(FEEDBACK_PREFIX)) {
    return (
      <DoseFeedbackPage
        navigate={navigate}
        record={routeRecord}
        records={context.records}
        medicines={context.medicines}
      />
    );
  }
  // Matching is exact: "/taker/home" finds its page, while "/taker/home/" or a path with a query
  // string attached ends in `default`.
  switch (route) {
    case '/':
      return (
        <RoleChoicePage
          navigate={navigate}
          session={monitor.session}
          readiness={monitor.readiness}
          displayName={context.displayName}
          refreshAccount={monitor.refresh}
        />
      );
    case '/taker/start':
      return <TakerNamePage />;
    case '/taker/sync':
      return (
        <TakerPhonePage
          navigate={navigate}
          syncState={context.syncState}
          setSyncState={context.setSyncState}
          syncReturnPath={context.syncReturnPath}
        />
      );
    // The three permission routes render the same component type without a key, so going straight
    // from one to another keeps the instance and its local state, and only `variant` changes.
    case '/permission':
      return <ReminderPermissionPage variant="taker" />;
    case '/family/permission':
      return <ReminderPermissionPage variant="family" />;
    case '/family/self-permission':
      return <ReminderPermissionPage variant="familySelf" />;
    case '/taker/home':
      return <TakerHomePage />;
    case '/taker/meds/new':
      return <MedicinePlanEditorPage />;
    case '/taker/records':
      return <DoseRecordsPage />;
    case '/taker/medicine-cabinet':
      return <MedicineCabinetPage />;
    case '/taker/shopping-list':
      return <ShoppingListPage />;
    case '/taker/phone-reminder-auth':
      return <PhoneReminderAuthPage navigate={navigate} displayName={context.displayName} syncState={context.syncState} />;
    case '/family/self-meds':
      return <FamilySelfHomePage />;
    case '/family/self-meds/new':
      return <FamilySelfPlanEditorPage />;
    case '/family/self-records':
      return <FamilySelfRecordsPage />;
    case '/auth/sms':
      return (
        <PhoneSignInPage
          navigate={navigate}
          onSignedIn={async () => {
            // Awaited so that the promise given to the sign-in page settles only after the account
            // refresh does; a failed refresh rejects it too.
            await monitor.refresh();
          }}
        />
      );
    case '/family/login':
      return <FamilyLoginPage navigate={navigate} familyPermissionCheck={context.familyPermissionCheck} />;
    // Both paths share one page, and the title looked up from the route tells them apart.
    case '/dev/cloud-readonly':
    case '/dev/cloud-writable':
      return <ClosedDevPage title={routeTitle(route)} navigate={navigate} />;
    default:
      // Screens of later work and unknown routes show the top bar alone.
      return null;
  }
}
