import { builtAssetAlias, isAppNavigation } from './appWorkerRules';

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
    expect(builtAssetAlias(at(path))?.pathname ?? null).toBe(alias);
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
    expect(isAppNavigation(at(path))).toBe(app);
  });
});
