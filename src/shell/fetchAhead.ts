// Which screens a page fetches before anyone taps: only those the person on this route is
// likely to open next, so a taker on a prepaid plan never pays for the family's screens, and
// nothing at all when the browser asks to save data. Every other screen loads when its route
// opens. Pure: the route and the browser's answer in, route keys out.
import { CONFIRM_PREFIX, FEEDBACK_PREFIX } from '../app/routes';

/** The first steps of either role, one tap from the role page. */
const START_STEPS = ['/auth/sms', '/taker/start', '/taker/sync', '/permission', '/family/login'];

/**
 * From the taker's home a reminder is confirmed and answered, and the cabinet counts the dose.
 * The records, the report, the plan editor and the settings load when opened.
 */
const TAKER_NEXT = [CONFIRM_PREFIX, FEEDBACK_PREFIX, '/taker/medicine-cabinet'];

/**
 * From the family home the alerts and the day's records are looked at; the plan, which only an
 * owner edits and seldom, loads when opened.
 */
const FAMILY_NEXT = ['/family/home', '/family/alerts', '/family/records'];

const TAKER_ROUTE = /^\/(?:taker\/|settings$|permission$)/;
const START_ROUTES = new Set(['/', '/auth/sms', '/family/login']);

/**
 * The routes whose screens this route fetches ahead: the role page the first steps, a taker's
 * route the taker's next screens, a family route the family's; none elsewhere.
 */
export function screensAhead(route: string): readonly string[] {
  if (START_ROUTES.has(route)) return START_STEPS;
  if (route.startsWith('/family/')) return FAMILY_NEXT;
  if (TAKER_ROUTE.test(route)) return TAKER_NEXT;
  return [];
}

/** The browser's network hints, as `navigator.connection` answers them where it exists. */
export interface ConnectionHints {
  saveData?: boolean;
}

/** Nothing is fetched ahead when the browser asks to save data (a data saver, a metered plan). */
export function fetchAheadAllowed(connection: ConnectionHints | null | undefined): boolean {
  return connection?.saveData !== true;
}
