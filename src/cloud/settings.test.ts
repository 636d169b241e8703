/*
 * Passes plain objects of raw texts to `readCloudSettings` and checks the settings derived from
 * them, so no result depends on the environment the tests run in. The first case fixes the whole
 * default object; the others set one or two keys and look at the fields those keys decide.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_ENV_ID, readCloudSettings } from './settings';

describe('cloud build settings', () => {
  it('as built: our server on the same origin, the built-in environment, cloud writes on', () => {
    expect(readCloudSettings({})).toEqual({
      provider: 'server',
      endpoint: '',
      cloudbaseEnvId: BUILT_IN_ENV_ID,
      cloudWriteBetaSwitch: true,
      dataMode: 'local',
      cloudWriteBetaEnabled: true,
      ownerProfileIdOverride: '',
      isDev: false,
      devCloudRestoreEnabled: false,
    });
  });

  // The built-in id replaces only a missing key, because `??` lets an empty string through.
  it('an environment id set empty on purpose stays empty (the cloud then counts as not configured)', () => {
    expect(readCloudSettings({ VITE_CLOUDBASE_ENV_ID: '' }).cloudbaseEnvId).toBe('');
  });

  // Either source is enough: `false` with `cloud_write_beta` still gives true. Only `1` and `true`
  // in any letter case turn the switch on, so `yes` counts as off.
  it.each([
    { switchText: '1', mode: 'local', enabled: true },
    { switchText: 'TRUE', mode: 'local', enabled: true },
    { switchText: 'yes', mode: 'local', enabled: false },
    { switchText: 'false', mode: 'cloud_write_beta', enabled: true },
    { switchText: '0', mode: 'something else', enabled: false },
  ])('switch "$switchText" with data mode "$mode" → cloud writes $enabled', ({ switchText, mode, enabled }) => {
    expect(readCloudSettings({ VITE_CLOUD_WRITE_BETA: switchText, VITE_DATA_MODE: mode }).cloudWriteBetaEnabled).toBe(enabled);
  });

  // The panel also needs cloud writes: `1` with writes `0` gives false, as no data mode is set
  // here to turn them on.
  it.each([
    { restore: ' True ', writes: 'true', shown: true },
    { restore: '1', writes: '0', shown: false },
    { restore: 'on', writes: 'true', shown: false },
  ])('the development panel "$restore" with writes "$writes" → $shown', ({ restore, writes, shown }) => {
    expect(readCloudSettings({ VITE_DEV_CLOUD_RESTORE: restore, VITE_CLOUD_WRITE_BETA: writes }).devCloudRestoreEnabled).toBe(shown);
  });

  it('reads the provider and endpoint loosely', () => {
    expect(readCloudSettings({ VITE_CLOUD_PROVIDER: ' CloudBase ', VITE_CLOUD_ENDPOINT: 'https://api.example.test/' })).toMatchObject({
      provider: 'cloudbase',
      endpoint: 'https://api.example.test',
    });
    expect(readCloudSettings({ VITE_CLOUD_PROVIDER: 'other' }).provider).toBe('server');
  });
});
