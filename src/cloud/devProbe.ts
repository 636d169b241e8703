// The development probe account. Only the development snapshot panel loads this module, and a
// production build holds neither. The password is never a build setting: the panel asks for
// it each time and it lives only in that panel's memory.
import type { CloudClient } from './cloudClient';
import { errorText, getCloudbaseApp } from './gateway';

export const devProbeUsername = (import.meta.env.VITE_DEV_PROBE_USERNAME ?? '').trim() || 'dev_probe';

export type ProbeSignIn = { ok: true } | { ok: false; code: string; message: string };

export async function signInDevProbe(
  password: string,
  { username = devProbeUsername, getApp = getCloudbaseApp }: { username?: string; getApp?: () => Promise<CloudClient | null> } = {},
): Promise<ProbeSignIn> {
  if (!password) return { ok: false, code: 'PASSWORD_REQUIRED', message: `请输入 ${username} 账号的密码` };
  const app = await getApp();
  if (!app) return { ok: false, code: 'NOT_CONFIGURED', message: '未配置 VITE_CLOUDBASE_ENV_ID 或 SDK 初始化失败' };
  try {
    const outcome = await app.signInWithPassword(username, password);
    if (outcome?.error) {
      const error = outcome.error as { code?: unknown; message?: unknown };
      const code = error && error.code !== undefined && error.code !== null && String(error.code) ? String(error.code) : 'LOGIN_FAILED';
      const message = error && typeof error.message === 'string' && error.message ? error.message : '登录失败';
      return { ok: false, code, message };
    }
    return { ok: true };
  } catch (raised) {
    return { ok: false, code: 'LOGIN_FAILED', message: errorText(raised) || '登录失败' };
  }
}
