/*
 * Checks the pure rules behind the service worker by passing in addresses, page messages and push
 * texts and comparing the answers, with no worker, cache or network running. The first block
 * follows an address from its nested form to the one it is kept under, then the clearing of old
 * kept files, the reading of messages and the choice of navigations. The second follows a push
 * text through parsing to the notification shown. The rules hold no state between calls, so the
 * rows do not depend on their order.
 */
import { APP_WORKER_MESSAGE, FALLBACK_NOTIFICATION, builtAssetAlias, isAppNavigation, keepFilesOf, keptFileAddress, notificationOfPush, outdatedKeptFiles } from './appWorkerRules';

/**
 * Puts a path on one fixed origin. A query stays out of `pathname`: '/x.js?v=1' gives pathname
 * '/x.js' and search '?v=1'.
 */
const at = (path: string) => new URL(path, 'https://dosuri.example');

describe('the service worker answers', () => {
  it.each([
    { path: '/taker/confirm/assets/index-DUPHpeE-.js', alias: '/assets/index-DUPHpeE-.js' },
    { path: '/auth/assets/manifest.webmanifest', alias: '/assets/manifest.webmanifest' },
    { path: '/family/self-meds/assets/icon-192.png', alias: '/assets/icon-192.png' },
    { path: '/assets/index-DUPHpeE-.js', alias: null },
    { path: '/api/assets/x.js', alias: null },
    { path: '/taker/assets/', alias: null },
  ])('a built file asked for at $path from $alias', ({ path, alias }) => {
    // A null alias turns into undefined through `?.`, so `?? null` brings it back to what the
    // table holds. '/assets/index-DUPHpeE-.js' is null because a segment must come before
    // '/assets/', and '/taker/assets/' because a file name must follow it.
    expect(builtAssetAlias(at(path))?.pathname ?? null).toBe(alias);
  });

  const BUILT = new Set(['assets/DoseRecordsPage-Bp5SbRE-.js', 'assets/doseScreens-DSmWpl-y.css']);

  it.each([
    { path: '/assets/DoseRecordsPage-Bp5SbRE-.js', kept: '/assets/DoseRecordsPage-Bp5SbRE-.js' },
    { path: '/taker/records/assets/DoseRecordsPage-Bp5SbRE-.js', kept: '/assets/DoseRecordsPage-Bp5SbRE-.js' },
    { path: '/taker/assets/doseScreens-DSmWpl-y.css?v=1', kept: '/assets/doseScreens-DSmWpl-y.css' },
    { path: '/assets/DoseRecordsPage-0ldVers1.js', kept: null },
    { path: '/assets/icon-192.png', kept: null },
    { path: '/api/assets/DoseRecordsPage-Bp5SbRE-.js', kept: null },
    { path: '/DoseRecordsPage-Bp5SbRE-.js', kept: null },
  ])('a screen file asked for at $path kept under $kept', ({ path, kept }) => {
    // Compares whole addresses rather than pathnames, so a query left on the result would fail:
    // the '?v=1' row must come back without it.
    expect(keptFileAddress(at(path), BUILT)?.href ?? null).toBe(kept === null ? null : at(kept).href);
  });

  it('drops the kept files of an older version and keeps this version’s', () => {
    const kept = ['/assets/DoseRecordsPage-Bp5SbRE-.js', '/assets/DoseRecordsPage-0ldVers1.js', '/assets/doseScreens-DSmWpl-y.css'].map((path) => at(path).href);
    // The pathname loses its first slash before the lookup, so
    // 'assets/DoseRecordsPage-0ldVers1.js' is sought in BUILT, not found, and returned in its full
    // form.
    expect(outdatedKeptFiles(kept, BUILT)).toEqual([at('/assets/DoseRecordsPage-0ldVers1.js').href]);
  });

  it.each([
    { description: 'a keep message', data: { type: APP_WORKER_MESSAGE.keepFiles, urls: ['https://dosuri.example/assets/a.js', 42, 'not a url'] }, urls: ['https://dosuri.example/assets/a.js'] },
    { description: 'a keep message without a list', data: { type: APP_WORKER_MESSAGE.keepFiles }, urls: [] },
    { description: 'the activation message', data: APP_WORKER_MESSAGE.activateWaiting, urls: null },
    { description: 'another object', data: { type: 'x', urls: ['https://dosuri.example/assets/a.js'] }, urls: null },
    { description: 'nothing', data: null, urls: null },
  ])('reads the files named by $description', ({ data, urls }) => {
    // An empty list and null differ: [] is a keep message with nothing usable in it, null is some
    // other message. In the first row 42 fails the string test and 'not a url' fails to parse,
    // which leaves one address.
    expect(keepFilesOf(data)).toEqual(urls);
  });

  it.each([
    { path: '/', app: true },
    { path: '/taker/confirm/medicine-med-1__2026-12-23', app: true },
    { path: '/family/self-meds/new', app: true },
    { path: '/api', app: false },
    { path: '/api/functions/authProbe', app: false },
    { path: '/download/dosuri-beta.apk', app: false },
    { path: '/beta.html', app: false },
  ])('a navigation to $path with index.html: $app', ({ path, app }) => {
    // The dot test looks at the last segment: '/' ends in an empty one and passes, 'beta.html'
    // does not. '/api' has no dot and no trailing slash, so it needs its own exact check.
    expect(isAppNavigation(at(path))).toBe(app);
  });
});

describe('a pushed notification', () => {
  it('is shown as the server wrote it, with its route kept for the tap', () => {
    const shown = notificationOfPush(JSON.stringify({ title: '08:00 该服药了', body: '阿司匹林 1片', tag: 'dose-2026-12-23-08:00', url: '/taker/confirm/medicine-am__2026-12-23', renotify: true }));
    // A partial match: icon, badge and lang are filled in from the fallback and are not compared
    // here.
    expect(shown).toMatchObject({
      title: '08:00 该服药了',
      options: { body: '阿司匹林 1片', tag: 'dose-2026-12-23-08:00', renotify: true, data: { url: '/taker/confirm/medicine-am__2026-12-23' } },
    });
  });

  it.each([
    { description: 'no payload', text: null },
    { description: 'a text that is no JSON', text: 'ring' },
    { description: 'JSON without a title', text: JSON.stringify({ body: 'x' }) },
    { description: 'a list', text: '[1]' },
  ])('falls back to a plain notification for $description', ({ text }) => {
    // `toBe` asks for the very same object, not an equal copy. '[1]' parses and counts as an
    // object, so it is turned away later, for having no title.
    expect(notificationOfPush(text)).toBe(FALLBACK_NOTIFICATION);
  });

  it.each([
    { url: '/family/alerts', route: '/family/alerts' },
    { url: 'https://elsewhere.example/phish', route: '/' },
    { url: '//elsewhere.example/phish', route: '/' },
    { url: '/\\elsewhere.example', route: '/' },
    { url: 42, route: '/' },
  ])('opens $url as $route', ({ url, route }) => {
    // The title must be there, or the fallback's own '/' would satisfy the rows that expect '/'. A
    // URL parser reads '\' as '/' in web addresses, so '/\' would lead to another host just as
    // '//' does.
    expect(notificationOfPush(JSON.stringify({ title: 't', url })).options.data.url).toBe(route);
  });
});
