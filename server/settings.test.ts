/*
 * Checks how environment variables become server settings, how the VAPID key file is made and
 * kept, and how wall-clock times convert between zones. The settings cases pass their own small
 * environment object to `readSettings`, so variables set on the machine running the tests don't
 * change the outcome. Refusals are expected as `SettingsError`, and for a table of bad values the
 * message must also leave the value out. Only the key file case touches the disk, in a temporary
 * folder that it removes again. The zone cases use fixed instants, so they hold wherever and
 * whenever they run.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { ANDROID_ASSET_ORIGIN, SettingsError, prepareDataDir, prepareVapidKeys, readSettings } from './settings';
import { instantOf, zonedDay, zonedIsoText } from './timeZone';

describe('settings', () => {
  it('has safe defaults', () => {
    // The second argument stands for the working directory; the relative default `data` resolves
    // against it to `/srv/dosuri/data`.
    const settings = readSettings({}, '/srv/dosuri');
    // `toMatchObject` compares just the fields listed, so a default missing from this list can
    // change without failing here.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 4310,
      dataDir: '/srv/dosuri/data',
      timeZone: 'Asia/Shanghai',
      corsOrigins: [ANDROID_ASSET_ORIGIN],
      beta: { enabled: false, invites: [] },
      sms: { provider: 'dry-run', testNumbers: [] },
      devAccount: null,
      testClock: false,
      sqliteSync: 'normal',
      trustProxy: false,
      anonymousRetentionDays: 7,
      push: { vapidKeys: null, subject: 'mailto:dosuri@example.invalid', allowOrigins: [] },
    });
  });

  it('reads the push settings, and on PostgreSQL requires the VAPID pair every instance shares', () => {
    const pair = generateVAPIDKeys();
    const env = { DOSURI_VAPID_PUBLIC_KEY: pair.publicKey, DOSURI_VAPID_PRIVATE_KEY: pair.privateKey, DOSURI_VAPID_SUBJECT: 'https://dosuri.example.org/contact' };
    // The first origin loses its trailing slash and the second its leading space before they are
    // compared with their parsed form.
    expect(readSettings({ ...env, DOSURI_PUSH_ALLOW_ORIGINS: 'http://127.0.0.1:8099/, https://push.test' }).push).toEqual({
      vapidKeys: pair,
      subject: 'https://dosuri.example.org/contact',
      allowOrigins: ['http://127.0.0.1:8099', 'https://push.test'],
    });
    // The secret key has exactly the 32 characters required, so the refusal below comes from the
    // missing VAPID pair and not from the key check that runs earlier.
    const database = { DATABASE_URL: 'postgres://db.example.org/dosuri', DOSURI_SECRET_KEY: 'k'.repeat(32) };
    expect(() => readSettings(database)).toThrow(/DOSURI_VAPID_PUBLIC_KEY/);
    expect(readSettings({ ...database, ...env }).push.vapidKeys).toEqual(pair);
  });

  it('makes the VAPID pair once into the data dir, readable by nobody else, and keeps it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dosuri-settings-'));
    try {
      const settings = readSettings({ DOSURI_DATA_DIR: dir });
      prepareDataDir(settings);
      const first = prepareVapidKeys(settings);
      // 65 bytes are the marker byte 4 followed by the 32-byte x and y coordinates of the point.
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
      // The mask drops the file type bits from `mode` and leaves the permissions.
      expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
      expect(prepareVapidKeys(settings)).toEqual(first);
      // The file still exists but has no private key. It must be refused, not replaced, because a
      // new pair would cut off every browser subscribed with the old one.
      writeFileSync(join(dir, 'vapid.json'), '{"publicKey":"x"}');
      expect(() => prepareVapidKeys(settings)).toThrow(SettingsError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { raw: 'off', trustProxy: false },
    { raw: '10.0.0.5, 10.1.0.0/16, fd00::/8, loopback', trustProxy: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback'] },
  ])('trusts proxies as DOSURI_TRUST_PROXY=$raw says', ({ raw, trustProxy }) => {
    expect(readSettings({ DOSURI_TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy);
  });

  // Each value fails for its own reason: a switch word, a bare hop count, a prefix above 32 for
  // IPv4, a host name where an IP is needed, and a second slash.
  it.each(['on', 'true', '1', '10.0.0.0/33', 'proxy.example.org', '10.0.0.1/8/2'])('refuses DOSURI_TRUST_PROXY=%s', (raw) => {
    expect(() => readSettings({ DOSURI_TRUST_PROXY: raw })).toThrow(SettingsError);
  });

  it('reads test numbers and invites as phone:code pairs', () => {
    const settings = readSettings({ DOSURI_SMS_TEST_NUMBERS: '13800000000:123456, 13800000001:654321', DOSURI_BETA_INVITES: '13900000000:INVITE-1', DOSURI_BETA_LOGIN: 'on' });
    expect(settings.sms.testNumbers).toEqual([
      { phone: '13800000000', code: '123456' },
      { phone: '13800000001', code: '654321' },
    ]);
    expect(settings.beta).toEqual({ enabled: true, invites: [{ phone: '13900000000', code: 'INVITE-1' }] });
  });

  // `secret` is the part of the value that must not appear in the message. `BAAA` is valid
  // base64url but decodes to 3 bytes instead of 65, and the push origin fails because its parsed
  // origin, without `/push`, differs from the text given.
  it.each([
    { description: 'a test code of 5 digits', env: { DOSURI_SMS_TEST_NUMBERS: '13800000000:12345' }, secret: '12345' },
    { description: 'an invite without a phone', env: { DOSURI_BETA_INVITES: 'SECRET-INVITE' }, secret: 'SECRET-INVITE' },
    { description: 'a dev password without a user name', env: { DOSURI_DEV_ACCOUNT_PASSWORD: 'a-long-dev-password' }, secret: 'a-long-dev-password' },
    { description: 'a short dev password', env: { DOSURI_DEV_ACCOUNT_USERNAME: 'dev', DOSURI_DEV_ACCOUNT_PASSWORD: 'short' }, secret: 'short' },
    { description: 'an unknown time zone', env: { DOSURI_TIME_ZONE: 'Mars/Olympus' }, secret: 'Mars/Olympus' },
    { description: 'a switch that is neither on nor off', env: { DOSURI_BETA_LOGIN: 'maybe' }, secret: 'maybe' },
    { description: 'a VAPID private key without its public key', env: { DOSURI_VAPID_PRIVATE_KEY: 'private-vapid-key-text' }, secret: 'private-vapid-key-text' },
    { description: 'a VAPID pair that is no key', env: { DOSURI_VAPID_PUBLIC_KEY: 'BAAA', DOSURI_VAPID_PRIVATE_KEY: 'secret-not-a-key' }, secret: 'secret-not-a-key' },
    { description: 'an allowed push origin with a path', env: { DOSURI_PUSH_ALLOW_ORIGINS: 'http://127.0.0.1:8099/push' }, secret: '/push' },
  ])('refuses $description without echoing the value', ({ env, secret }) => {
    // Stays undefined if nothing is thrown, so the class check below then fails. Catching by hand
    // lets one error be checked for both its class and its message.
    let error: unknown;
    try {
      readSettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).not.toContain(secret);
  });
});

describe('the test clock setting', () => {
  it.each(['0.0.0.0', '::', '192.168.1.20', 'dosuri.example.org'])('refuses DOSURI_TEST_CLOCK=on with HOST=%s', (host) => {
    expect(() => readSettings({ DOSURI_TEST_CLOCK: 'on', HOST: host })).toThrow(SettingsError);
  });

  it.each([undefined, '127.0.0.1', '127.0.0.2', '::1', 'localhost'])('takes DOSURI_TEST_CLOCK=on with HOST=%s', (host) => {
    expect(readSettings({ DOSURI_TEST_CLOCK: 'on', ...(host ? { HOST: host } : {}) }).testClock).toBe(true);
  });
});

describe('time zone arithmetic', () => {
  it('reads date keys and minutes in the profile zone, not the server\'s', () => {
    // 16:30 UTC plus 8 hours is 00:30 on the next day, so the date key moves on and `minutes`
    // counts 30 from local midnight.
    expect(zonedDay(new Date('2026-12-22T16:30:00Z'), 'Asia/Shanghai')).toEqual({ dateKey: '2026-12-23', minutes: 30 });
    expect(instantOf('2026-12-23', '08:00', 'Asia/Shanghai').toISOString()).toBe('2026-12-23T00:00:00.000Z');
  });

  it('finds the instant of a wall-clock time across a daylight-saving change', () => {
    // Berlin moves its clocks forward early on 29 March 2026. By 08:00 the offset is +02:00,
    // giving 06:00 UTC; a day earlier it is +01:00, giving 07:00 UTC.
    expect(instantOf('2026-03-29', '08:00', 'Europe/Berlin').toISOString()).toBe('2026-03-29T06:00:00.000Z');
    expect(instantOf('2026-03-28', '08:00', 'Europe/Berlin').toISOString()).toBe('2026-03-28T07:00:00.000Z');
  });

  // The rows cover a day that moves forward, one that moves back (03:15 UTC is 23:15 the evening
  // before in New York), a half-hour offset, milliseconds with a leading zero, and UTC, written as
  // `Z` and not `+00:00`.
  it.each([
    { zone: 'Asia/Shanghai', instant: '2026-12-23T00:30:00.000Z', text: '2026-12-23T08:30:00.000+08:00' },
    { zone: 'Asia/Shanghai', instant: '2026-12-22T16:05:07.089Z', text: '2026-12-23T00:05:07.089+08:00' },
    { zone: 'America/New_York', instant: '2026-07-01T03:15:00.000Z', text: '2026-06-30T23:15:00.000-04:00' },
    { zone: 'Asia/Kolkata', instant: '2026-12-23T00:00:00.000Z', text: '2026-12-23T05:30:00.000+05:30' },
    { zone: 'UTC', instant: '2026-12-23T00:30:00.000Z', text: '2026-12-23T00:30:00.000Z' },
  ])('writes $instant on the wall clock of $zone with its offset', ({ zone, instant, text }) => {
    expect(zonedIsoText(new Date(instant), zone)).toBe(text);
    // Guards the table itself: the expected text must name the same instant as the input.
    expect(Date.parse(text)).toBe(Date.parse(instant));
  });
});
