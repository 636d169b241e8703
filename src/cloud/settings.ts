// Build settings of the cloud side, fixed when the app is built. Every other module reads
// them here. Each key of `import.meta.env` is named on its own: naming the whole object
// would make the bundler copy every VITE_ value into the bundle.

export type CloudProvider = 'server' | 'cloudbase';
export type DataMode = 'local' | 'cloud_write_beta';

/** The environment of our own server; `npm start` works without any configuration. */
export const BUILT_IN_ENV_ID = 'dosuri-local';

/** The raw texts the settings are read from; tests pass their own. */
export interface SettingSource {
  VITE_CLOUD_PROVIDER?: string;
  VITE_CLOUD_ENDPOINT?: string;
  VITE_CLOUDBASE_ENV_ID?: string;
  VITE_CLOUD_WRITE_BETA?: string;
  VITE_DATA_MODE?: string;
  VITE_CLOUD_WRITE_BETA_OWNER_PROFILE_ID?: string;
  VITE_DEV_CLOUD_RESTORE?: string;
  /** A development build (`vite` dev server or `--mode development`). */
  DEV?: boolean;
}

export interface CloudSettings {
  provider: CloudProvider;
  /** Base address of our server; empty means the page's own origin. */
  endpoint: string;
  /** Empty only when a build sets it empty on purpose: the cloud then counts as not configured. */
  cloudbaseEnvId: string;
  cloudWriteBetaSwitch: boolean;
  dataMode: DataMode;
  cloudWriteBetaEnabled: boolean;
  ownerProfileIdOverride: string;
  isDev: boolean;
  /** The development snapshot panel; a production build never holds it, whatever this says. */
  devCloudRestoreEnabled: boolean;
}

const isTrueText = (text: string) => text === '1' || text.toLowerCase() === 'true';

export function readCloudSettings(source: SettingSource): CloudSettings {
  const provider: CloudProvider = (source.VITE_CLOUD_PROVIDER ?? '').trim().toLowerCase() === 'cloudbase' ? 'cloudbase' : 'server';
  const cloudWriteBetaSwitch = isTrueText(source.VITE_CLOUD_WRITE_BETA ?? 'true');
  const dataMode: DataMode = (source.VITE_DATA_MODE ?? '').trim() === 'cloud_write_beta' ? 'cloud_write_beta' : 'local';
  const cloudWriteBetaEnabled = cloudWriteBetaSwitch || dataMode === 'cloud_write_beta';
  return {
    provider,
    endpoint: (source.VITE_CLOUD_ENDPOINT ?? '').trim().replace(/\/+$/, ''),
    cloudbaseEnvId: (source.VITE_CLOUDBASE_ENV_ID ?? BUILT_IN_ENV_ID).trim(),
    cloudWriteBetaSwitch,
    dataMode,
    cloudWriteBetaEnabled,
    ownerProfileIdOverride: (source.VITE_CLOUD_WRITE_BETA_OWNER_PROFILE_ID ?? '').trim(),
    isDev: source.DEV === true,
    devCloudRestoreEnabled: isTrueText((source.VITE_DEV_CLOUD_RESTORE ?? '').trim()) && cloudWriteBetaEnabled,
  };
}

export const cloudSettings: CloudSettings = readCloudSettings({
  VITE_CLOUD_PROVIDER: import.meta.env.VITE_CLOUD_PROVIDER,
  VITE_CLOUD_ENDPOINT: import.meta.env.VITE_CLOUD_ENDPOINT,
  VITE_CLOUDBASE_ENV_ID: import.meta.env.VITE_CLOUDBASE_ENV_ID,
  VITE_CLOUD_WRITE_BETA: import.meta.env.VITE_CLOUD_WRITE_BETA,
  VITE_DATA_MODE: import.meta.env.VITE_DATA_MODE,
  VITE_CLOUD_WRITE_BETA_OWNER_PROFILE_ID: import.meta.env.VITE_CLOUD_WRITE_BETA_OWNER_PROFILE_ID,
  VITE_DEV_CLOUD_RESTORE: import.meta.env.VITE_DEV_CLOUD_RESTORE,
  DEV: import.meta.env.DEV,
});

/** Whether taker actions, record warming and note merges reach the account. */
export const cloudWriteBetaEnabled = cloudSettings.cloudWriteBetaEnabled;
