// Which screen the shell shows first, worked out from the address and the store alone, so that
// the page can paint it from index.html before the app's code has arrived
// (firstScreenPaint.ts), and the top bar's actions of a route. Pure.
import type { CareMode } from '../app/careMode';
import type { PermissionCheckValue, SyncState } from '../app/records';
import { careModeApplies, CONFIRM_PREFIX, FEEDBACK_PREFIX, phoneReady } from '../app/routes';

const FAMILY_HOME = '/family/home';
const FAMILY_PERMISSION = '/family/permission';

/**
 * The route the shell starts on: a family home whose permissions were never checked opens the
 * permission page first. `familyPermissionCheck` is read only for the family home.
 */
export function startRoute(path: string, familyPermissionCheck: () => PermissionCheckValue): string {
  return path === FAMILY_HOME && familyPermissionCheck() === '未检查' ? FAMILY_PERMISSION : path;
}

/** The top bar's clock. */
export function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

export type TopBarActions = 'home' | 'settings' | 'none';

/** The buttons on the right of the top bar: the cabinet and settings on the taker's home, settings on the taker's other pages. */
export function topBarActions(route: string): TopBarActions {
  if (route === '/taker/home') return 'home';
  if (route.startsWith('/taker') || route === '/permission') return 'settings';
  return 'none';
}

/** The stored values the first screen depends on, read by the same loaders as the shell's. */
export interface FirstScreenState {
  syncState: SyncState;
  careMode: CareMode;
  displayName: string;
}

/**
 * What the first display shows, as the piece of index.html's markup that holds it: the role
 * page and the taker's home before the phone is filled in are whole screens; `takerHome` is the
 * taker's home as far as it is the same for every plan (the top bar and the page's heading);
 * `bar:{route}` is a route's top bar over its main area, with the silent loading mark where the
 * screen comes with its own code (for a record's confirmation or feedback, one piece per kind
 * of route). Unknown routes have no piece.
 */
export interface FirstScreen {
  route: string;
  piece: string;
  /** 长辈模式's larger type and targets. */
  care: boolean;
  displayName: string;
}

/** The id of a piece of the first screens' markup in index.html (a <template>). */
export const firstScreenTemplateId = (piece: string): string => `first-screen-${piece}`;

/** The piece of a route's top bar; a record route's is its kind's. */
export const barPiece = (route: string): string =>
  `bar:${route.startsWith(CONFIRM_PREFIX) ? CONFIRM_PREFIX : route.startsWith(FEEDBACK_PREFIX) ? FEEDBACK_PREFIX : route}`;

/** The <template> in index.html that holds the tags of the app's code, started once the first screen is painted. */
export const APP_ENTRY_TEMPLATE_ID = 'app-entry';

/** `route` is the start route (after the family gate). */
export function firstScreenOf(route: string, state: FirstScreenState): FirstScreen {
  const screen = { route, care: state.careMode.on && careModeApplies(route), displayName: state.displayName };
  if (route === '/') return { ...screen, piece: 'role' };
  if (route === '/taker/home' && !phoneReady(state.syncState)) return { ...screen, piece: 'takerPhone' };
  // 长辈模式's home is drawn from the day's records alone: its piece is the bar over an empty area.
  if (route === '/taker/home' && !state.careMode.on) return { ...screen, piece: 'takerHome' };
  return { ...screen, piece: barPiece(route) };
}
