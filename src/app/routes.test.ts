/*
 * Pins the routing rules down with tables of inputs and expected results, without a browser. Small
 * builders make address literals for the routing modes, and these go through the functions that
 * read a route, a query or a return path and that write an address back. The later groups check
 * titles, back targets, id decoding, name and phone rules, and which return path is remembered
 * when a page is entered. The tests share no mutable state, so they can run in any order.
 */
import {
  addressFor,
  backTarget,
  currentQueryParams,
  currentRoutePath,
  initialReturnPaths,
  nextReturnPaths,
  returnPathParam,
  routeRecordId,
  routeTitle,
  sanitizeDisplayName,
  phoneReady,
  signInPathWithReturn,
  type AddressLike,
} from './routes';

/**
 * Neither the `file:` protocol nor the asset host, so `usesHashRouting` is false and the route
 * comes from `pathname`.
 */
const web = (pathname: string, search = '', hash = ''): AddressLike => ({
  protocol: 'http:',
  hostname: '127.0.0.1',
  pathname,
  search,
  hash,
});
/**
 * The host is written out instead of taken from `ANDROID_ASSET_HOST`, so a changed constant fails
 * these cases. The fixed `/assets/index.html` shows up in a result if the real path leaks into the
 * route.
 */
const asset = (hash: string, search = ''): AddressLike => ({
  protocol: 'https:',
  hostname: 'appassets.androidplatform.net',
  pathname: '/assets/index.html',
  search,
  hash,
});
/**
 * With an empty hostname, the protocol alone has to switch to hash mode.
 */
const file = (hash: string): AddressLike => ({ protocol: 'file:', hostname: '', pathname: '/x/index.html', search: '', hash });

describe('currentRoutePath', () => {
  // Just the first `#` is stripped, so `#/taker/records#top` leaves `/taker/records#top`, which is
  // then cut at the second one. Blanks are trimmed before the leading slash is checked.
  it.each([
    ['path mode', web('/taker/home', '?a=1', '#x'), '/taker/home'],
    ['path mode, empty path', web(''), '/'],
    ['hash mode, empty fragment', asset(''), '/'],
    ['hash mode, lone slash', asset('#/'), '/'],
    ['hash mode, route with query', asset('#/auth/sms?return=%2Fsettings'), '/auth/sms'],
    ['hash mode, missing leading slash', asset('#family/home'), '/family/home'],
    ['hash mode, blanks around', asset('#  /settings  '), '/settings'],
    ['hash mode, second fragment', asset('#/taker/records#top'), '/taker/records'],
    ['file address uses the fragment', file('#/permission'), '/permission'],
    ['hash mode ignores the real path', asset('#/taker/home'), '/taker/home'],
  ])('%s', (_name, address, expected) => {
    expect(currentRoutePath(address)).toBe(expected);
  });
});

describe('query and return paths', () => {
  it('reads the query from the fragment in hash mode and from the address otherwise', () => {
    expect(currentQueryParams(asset('#/auth/sms?return=%2Fsettings', '?ignored=1')).get('return')).toBe('/settings');
    // Without a `?` in the fragment the address's own query is used; in the line before, the
    // fragment's query wins over `?ignored=1`.
    expect(currentQueryParams(asset('#/auth/sms', '?return=%2Fa')).get('return')).toBe('/a');
    expect(currentQueryParams(web('/auth/sms', '?return=%2Fsettings')).get('return')).toBe('/settings');
  });

  // The value is decoded before it is trimmed and cut: `%20%20` becomes two blanks, then nothing,
  // so the fallback `/x` is returned.
  it.each([
    ['a plain path', '?return=%2Fsettings', '/', '/settings'],
    ['no leading slash gives the default', '?return=settings', '/taker/home', '/taker/home'],
    ['cut at query and fragment', `?return=${encodeURIComponent('/a?b#c')}`, '/', '/a'],
    ['blank', '?return=%20%20', '/x', '/x'],
    ['missing', '', '/', '/'],
    ['trimmed', `?return=${encodeURIComponent('  /family/home ')}`, '/', '/family/home'],
  ])('returnPathParam: %s', (_name, search, fallback, expected) => {
    expect(returnPathParam(web('/auth/sms', search), fallback)).toBe(expected);
  });

  it('builds the sign-in path with an encoded return, "/" for a relative one', () => {
    expect(signInPathWithReturn('/settings')).toBe('/auth/sms?return=%2Fsettings');
    // A relative path is replaced by `/`, not repaired to `/settings`.
    expect(signInPathWithReturn('settings')).toBe('/auth/sms?return=%2F');
  });

  it('puts route and query into the fragment in hash mode, keeping path and query', () => {
    // `?v=2` belongs to the page and stays before the `#`; the route's query goes behind it. The
    // old fragment is dropped.
    expect(addressFor(asset('#/', '?v=2'), '/auth/sms', '?return=%2Fsettings')).toBe(
      '/assets/index.html?v=2#/auth/sms?return=%2Fsettings',
    );
    expect(addressFor(web('/'), '/auth/sms', '?return=%2Fsettings')).toBe('/auth/sms?return=%2Fsettings');
  });
});

describe('titles and back targets', () => {
  // Differs from the initial `/taker/start`, so the `/taker/sync` row proves that the passed paths
  // are read.
  const paths = { ...initialReturnPaths, syncReturnPath: '/settings' };
  // `/taker/feedback` is found in the table, while `/taker/feedback/x` is matched by its prefix;
  // both must give the same title and target.
  it.each([
    ['/', '角色选择', '/'],
    ['/taker/sync', '手机号', '/settings'],
    ['/permission', '首次提醒权限', '/taker/start'],
    ['/family/permission', '家属提醒权限', '/family/login'],
    ['/taker/confirm/medicine-a__2026-12-23', '提醒确认', '/taker/home'],
    ['/taker/feedback', '反馈', '/taker/home'],
    ['/taker/feedback/x', '反馈', '/taker/home'],
    ['/family/self-permission', '本人提醒权限', '/family/self-meds'],
    ['/nowhere', 'Dosuri', '/'],
  ])('%s', (route, title, back) => {
    expect(routeTitle(route)).toBe(title);
    expect(backTarget(route, paths)).toBe(back);
  });

  it('decodes the record id of dose routes', () => {
    expect(routeRecordId('/taker/confirm/medicine-med-1__2026-12-23')).toBe('medicine-med-1__2026-12-23');
    expect(routeRecordId('/taker/feedback/native-%E8%8D%AF')).toBe('native-药');
    // The last escape is cut short, so `decodeURIComponent` throws and the raw text comes back.
    expect(routeRecordId('/taker/confirm/%E0%A4%A')).toBe('%E0%A4%A');
    expect(routeRecordId('/taker/home')).toBe('');
  });
});

describe('text rules', () => {
  it.each([
    ['王阿姨', '王阿姨'],
    ['  王阿姨13800000000 ', '王阿姨'],
    ['1380000000', '1380000000'],
    ['a12345678901234b', 'ab'],
  ])('sanitizeDisplayName(%j)', (input, expected) => {
    expect(sanitizeDisplayName(input)).toBe(expected);
  });

  // Each failing row breaks one condition: ten digits with a bound phone, then eleven digits
  // without one.
  it.each([
    [{ phoneBound: true, phone: '138-0000-0000' }, true],
    [{ phoneBound: true, phone: '1380000000' }, false],
    [{ phoneBound: false, phone: '13800000000' }, false],
  ])('phoneReady(%j)', (state, expected) => {
    expect(phoneReady(state)).toBe(expected);
  });
});

describe('nextReturnPaths', () => {
  // `as const` keeps the key column as literal names, which the index into `ReturnPaths` needs to
  // type-check.
  it.each([
    ['/settings', '/taker/sync', 'syncReturnPath', '/settings'],
    ['/taker/home', '/taker/sync', 'syncReturnPath', '/taker/home'],
    ['/taker/start', '/taker/sync', 'syncReturnPath', '/permission'],
    ['/settings', '/permission', 'permissionReturnPath', '/settings'],
    ['/taker/sync', '/permission', 'permissionReturnPath', '/taker/start'],
    ['/family/settings', '/family/permission', 'familyPermissionReturnPath', '/family/settings'],
    ['/family/home', '/family/permission', 'familyPermissionReturnPath', '/family/login'],
  ] as const)('from %s to %s sets %s to %s', (from, to, key, expected) => {
    expect(nextReturnPaths(initialReturnPaths, from, to)[key]).toBe(expected);
  });

  it('leaves the paths alone for other routes', () => {
    // `toBe` compares identity: an unrelated route must return the very same object, not an equal
    // copy.
    expect(nextReturnPaths(initialReturnPaths, '/settings', '/taker/home')).toBe(initialReturnPaths);
  });
});
