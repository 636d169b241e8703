// Routes, their titles and back targets, and the address rules of both routing modes.
// Pure: the address is passed in, so the same rules serve the shell and its tests.

export interface RouteInfo {
  title: string;
  /** A fixed back target, or the name of a return path the shell holds. */
  back: string | 'syncReturnPath' | 'permissionReturnPath' | 'familyPermissionReturnPath' | null;
}

/**
 * Looked up by exact path. Confirmation and feedback routes that carry a record id are absent here
 * and are matched by prefix instead, so a new route with an id in its path needs its own handling
 * in `routeTitle` and `backTarget`.
 */
export const routeTable: Readonly<Record<string, RouteInfo>> = {
  '/': { title: '角色选择', back: null },
  '/taker/start': { title: '服药人快速开始', back: '/' },
  '/taker/sync': { title: '手机号', back: 'syncReturnPath' },
  '/permission': { title: '首次提醒权限', back: 'permissionReturnPath' },
  '/taker/home': { title: '今日用药', back: '/' },
  '/taker/meds/new': { title: '药物与时间', back: '/taker/home' },
  '/taker/feedback': { title: '反馈', back: '/taker/home' },
  '/taker/medicine-cabinet': { title: '药箱', back: '/settings' },
  '/taker/shopping-list': { title: '购药清单', back: '/settings' },
  '/taker/records': { title: '服药记录', back: '/taker/home' },
  '/taker/report': { title: '就医报告', back: '/taker/records' },
  '/settings': { title: '设置', back: '/taker/home' },
  '/taker/phone-reminder-auth': { title: '电话提醒授权（内测）', back: '/settings' },
  '/auth/sms': { title: '手机号登录（短信验证码登录）', back: '/' },
  '/family/login': { title: '家属登录', back: '/' },
  '/family/permission': { title: '家属提醒权限', back: 'familyPermissionReturnPath' },
  '/family/home': { title: '家属首页', back: '/' },
  '/family/alerts': { title: '家属通知', back: '/family/home' },
  '/family/records': { title: '今日记录详情', back: '/family/home' },
  '/family/report': { title: '就医报告', back: '/family/records' },
  '/family/medicines': { title: '药物计划查看', back: '/family/home' },
  '/family/medicine-cabinet': { title: '家属药箱', back: '/family/home' },
  '/family/shopping-list': { title: '家属购药清单', back: '/family/home' },
  '/family/settings': { title: '家属设置', back: '/family/home' },
  '/family/self-meds': { title: '家属本人用药', back: '/family/home' },
  '/family/self-meds/new': { title: '本人药物与时间', back: '/family/self-meds' },
  '/family/self-records': { title: '本人服药记录', back: '/family/self-meds' },
  '/family/self-permission': { title: '本人提醒权限', back: '/family/self-meds' },
  '/dev/cloud-readonly': { title: '云端数据预览', back: '/' },
  '/dev/cloud-writable': { title: '云端写入联调', back: '/' },
};

/**
 * The trailing slash matters: '/taker/feedback' is a table entry, while '/taker/feedback/r1'
 * matches the prefix.
 */
export const CONFIRM_PREFIX = '/taker/confirm/';
export const FEEDBACK_PREFIX = '/taker/feedback/';

/**
 * The table is asked first, then the prefixes; an unknown route still gets a title.
 */
export function routeTitle(route: string): string {
  const known = routeTable[route];
  if (known) return known.title;
  if (route.startsWith(CONFIRM_PREFIX)) return '提醒确认';
  if (route.startsWith(FEEDBACK_PREFIX)) return '反馈';
  return 'Dosuri';
}

/**
 * The field names double as marker values in `RouteInfo.back`, so renaming one means changing the
 * table and `backTarget` with it.
 */
export interface ReturnPaths {
  syncReturnPath: string;
  permissionReturnPath: string;
  familyPermissionReturnPath: string;
}

export const initialReturnPaths: ReturnPaths = {
  syncReturnPath: '/taker/start',
  permissionReturnPath: '/taker/start',
  familyPermissionReturnPath: '/family/login',
};

export function backTarget(route: string, paths: ReturnPaths): string {
  // Has to come before the table lookup, since these routes have no entry there and would
  // otherwise lead back to '/'.
  if (route.startsWith(CONFIRM_PREFIX) || route.startsWith(FEEDBACK_PREFIX)) return '/taker/home';
  const known = routeTable[route];
  if (!known || known.back === null) return '/';
  // These three values name a field of `paths`, not a route. Without this step the text
  // 'syncReturnPath' itself would be returned as an address. The comparisons also narrow the
  // string so that it can index `paths`.
  if (known.back === 'syncReturnPath' || known.back === 'permissionReturnPath' || known.back === 'familyPermissionReturnPath') {
    return paths[known.back];
  }
  return known.back;
}

export type ScreenMode = 'taker' | 'family' | 'neutral';

/**
 * '/settings', '/permission' and '/auth/sms' lie outside both prefixes and come out neutral.
 */
export function screenMode(route: string): ScreenMode {
  if (route.startsWith('/taker/')) return 'taker';
  if (route.startsWith('/family/')) return 'family';
  return 'neutral';
}

/** Whether 长辈模式, when on, applies to the route: the taker's screens and settings. */
export function careModeApplies(route: string): boolean {
  // The last two are named one by one because `screenMode` calls them neutral.
  return screenMode(route) === 'taker' || route === '/settings' || route === '/permission';
}

/** The record id of a confirmation or feedback route, URL-decoded; empty elsewhere. */
export function routeRecordId(route: string): string {
  const prefix = route.startsWith(CONFIRM_PREFIX) ? CONFIRM_PREFIX : route.startsWith(FEEDBACK_PREFIX) ? FEEDBACK_PREFIX : '';
  if (!prefix) return '';
  // Splitting comes before decoding, so an encoded slash stays part of the id:
  // '/taker/confirm/a%2Fb' gives 'a/b'. With several segments the last one counts.
  const segments = route.slice(prefix.length).split('/');
  const last = segments[segments.length - 1] ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last; // A malformed escape: keep the raw text rather than fail the route.
  }
}

// ---- Address rules ----

/** The parts of the page address the rules read. */
export interface AddressLike {
  protocol: string;
  hostname: string;
  pathname: string;
  search: string;
  hash: string;
}

export const ANDROID_ASSET_HOST = 'appassets.androidplatform.net';

/**
 * In these two cases the path names the loaded page itself, so the route has to live in the
 * fragment. The functions below ask this one, which keeps reading and writing an address in the
 * same mode.
 */
export function usesHashRouting(address: AddressLike): boolean {
  return address.protocol === 'file:' || address.hostname === ANDROID_ASSET_HOST;
}

function withLeadingSlash(text: string): string {
  return text.startsWith('/') ? text : `/${text}`;
}

export function currentRoutePath(address: AddressLike): string {
  if (usesHashRouting(address)) {
    const fragment = address.hash.replace(/^#/, '').trim();
    if (fragment === '' || fragment === '/') return '/';
    // Cuts a query or a second fragment off: 'taker/home?x=1' becomes '/taker/home', and '?x=1'
    // alone becomes '/'.
    const path = withLeadingSlash(fragment).split(/[?#]/)[0] ?? '/';
    return withLeadingSlash(path);
  }
  return address.pathname || '/';
}

export function currentQueryParams(address: AddressLike): URLSearchParams {
  if (usesHashRouting(address)) {
    const fragment = address.hash.replace(/^#/, '');
    const at = fragment.indexOf('?');
    // In hash mode the route's query sits inside the fragment, so '#/auth/sms?return=%2Fsettings'
    // yields `return` as '/settings'. A fragment without '?' falls through to the page's own
    // search.
    if (at >= 0) return new URLSearchParams(fragment.slice(at + 1));
  }
  return new URLSearchParams(address.search);
}

/**
 * The counterpart of `signInPathWithReturn`. A missing value, or one without a leading slash,
 * gives the fallback; '/taker/home?x=1' is cut to '/taker/home'.
 */
export function returnPathParam(address: AddressLike, fallback = '/'): string {
  const raw = (currentQueryParams(address).get('return') ?? '').trim();
  if (!raw.startsWith('/')) return fallback;
  const path = raw.split(/[?#]/)[0] ?? '';
  return path.startsWith('/') ? path : fallback;
}

export function signInPathWithReturn(path: string): string {
  const target = path.startsWith('/') ? path : '/';
  // Encoding keeps a '?', '&' or '#' in the target from ending the `return` value early.
  return `/auth/sms?return=${encodeURIComponent(target)}`;
}

/** The address text to push for a route: the fragment in hash mode, the path otherwise. */
export function addressFor(address: AddressLike, path: string, query: string): string {
  // Keeps the page's own path and search, so the loaded document stays the same: '/index.html'
  // with '/settings' and '?a=1' gives '/index.html#/settings?a=1'.
  if (usesHashRouting(address)) return `${address.pathname}${address.search}#${path}${query}`;
  return `${path}${query}`;
}

/**
 * The query keeps its '?', which `addressFor` relies on because it joins the parts without adding
 * one.
 */
export function splitTarget(target: string): { path: string; query: string } {
  const at = target.indexOf('?');
  if (at < 0) return { path: target, query: '' };
  return { path: target.slice(0, at), query: target.slice(at) };
}

// ---- Text rules ----

/** A phone number must never become the display name. */
export function sanitizeDisplayName(text: string): string {
  // Shorter digit runs stay, and a name made up of one long number comes out empty.
  return text.replace(/\d{11,}/g, '').trim();
}

export function phoneReady(state: { phoneBound: boolean; phone: string }): boolean {
  // Separators are stripped before counting, so spaces or dashes in the number do not matter; the
  // bound flag alone is not enough.
  return state.phoneBound && state.phone.replace(/\D/g, '').length >= 11;
}

/** Where the phone, permission and family-permission pages lead back to, set as they are entered. */
export function nextReturnPaths(paths: ReturnPaths, from: string, to: string): ReturnPaths {
  if (to === '/taker/sync') {
    // Origins other than these two lead back to '/permission'.
    const syncReturnPath = from === '/settings' ? '/settings' : from === '/taker/home' ? '/taker/home' : '/permission';
    return { ...paths, syncReturnPath };
  }
  if (to === '/permission') {
    return { ...paths, permissionReturnPath: from === '/settings' ? '/settings' : '/taker/start' };
  }
  if (to === '/family/permission') {
    return { ...paths, familyPermissionReturnPath: from === '/family/settings' ? '/family/settings' : '/family/login' };
  }
  // Other targets get the same object back, so the paths set earlier survive further navigation.
  return paths;
}
