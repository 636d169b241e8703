// The build's cloud provider, loaded on demand behind the client interface.
import type { CloudClientLoader } from './cloudClient';
import { cloudSettings, type CloudProvider } from './settings';

/**
 * The provider chosen by the build. Both live behind dynamic imports so that neither is
 * part of the app's start-up; only the chosen one is ever fetched.
 */
export function providerLoader(provider: CloudProvider = cloudSettings.provider): CloudClientLoader {
  if (provider === 'cloudbase') {
    return async (options) => {
      const { startCloudbaseClient } = await import('./cloudbaseClient');
      return startCloudbaseClient(options);
    };
  }
  return async (options) => {
    const { createServerClient } = await import('./serverClient');
    return createServerClient(options);
  };
}
