/*
 * Checks which screens a route fetches ahead and when the browser's data saving hint stops it. The
 * two role predicates sort the returned route keys, so the tests hold the separation between roles
 * without fixing the whole lists. Both functions under test are pure, so no browser connection or
 * fetch is set up.
 */
import { fetchAheadAllowed, screensAhead } from './fetchAhead';

/**
 * The login is left out because it belongs to the first steps that the role page fetches for
 * either role.
 */
const familyRoute = (route: string) => route.startsWith('/family/') && route !== '/family/login';
const takerRoute = (route: string) => route.startsWith('/taker/') || route === '/settings';

describe('screens fetched ahead', () => {
  it.each([
    { route: '/taker/home', own: takerRoute, other: familyRoute },
    { route: '/settings', own: takerRoute, other: familyRoute },
    { route: '/taker/confirm/medicine-1__2026-12-23', own: takerRoute, other: familyRoute },
    { route: '/family/home', own: familyRoute, other: takerRoute },
    { route: '/family/self-meds', own: familyRoute, other: takerRoute },
  ])('$route fetches only its own role’s screens', ({ route, own, other }) => {
    const ahead = screensAhead(route);
    // An empty list would pass both checks below, so this one has to come with them.
    expect(ahead.length).toBeGreaterThan(0);
    expect(ahead.filter(other)).toEqual([]);
    expect(ahead.every(own)).toBe(true);
  });

  it('has the taker’s home fetch what a reminder opens, so an answer needs no network later', () => {
    // The two keys ending in '/' are prefixes for a record's route, not full routes. Order and
    // further entries are left open.
    expect(screensAhead('/taker/home')).toEqual(expect.arrayContaining(['/taker/confirm/', '/taker/feedback/', '/taker/medicine-cabinet']));
  });

  it('has the role page fetch the first step of either role, and no screen of a role', () => {
    const ahead = screensAhead('/');
    expect(ahead).toEqual(expect.arrayContaining(['/taker/start', '/family/login', '/auth/sms']));
    expect(ahead).not.toContain('/taker/records');
    expect(ahead.filter((route) => route.startsWith('/family/') && route !== '/family/login')).toEqual([]);
  });

  it.each(['/dev/cloud-readonly', '/unknown'])('fetches nothing ahead from %s', (route) => {
    // Neither a start route, nor under '/family/', nor a match for the taker pattern, so the empty
    // list at the end is reached.
    expect(screensAhead(route)).toEqual([]);
  });
});

describe('when the browser asks to save data', () => {
  it.each([
    { connection: undefined, allowed: true },
    { connection: null, allowed: true },
    { connection: {}, allowed: true },
    { connection: { saveData: false }, allowed: true },
    { connection: { saveData: true }, allowed: false },
  ])('with $connection fetching ahead is allowed: $allowed', ({ connection, allowed }) => {
    // Just an explicit `true` stops it; a browser without the hints (undefined or null) or with an
    // empty object still fetches.
    expect(fetchAheadAllowed(connection)).toBe(allowed);
  });
});
