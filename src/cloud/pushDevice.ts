// The one door to this browser's push notifications: whether they can work here, the browser's
// permission (asked only when the person turns them on), this browser's subscription and the
// server's record of it. Nothing here throws; every step answers a state.
import type { PushDevicesData, PushRole } from '../contract/functions';
import type { CallCloudFunction, CloudResult } from './gateway';

/** What the switch shows. */
export type PushState = 'on' | 'off' | 'denied' | 'unsupported' | 'host' | 'signed_out' | 'failed';

export interface PushOutcome {
  state: PushState;
  /** A sentence for the person when something did not go as asked. */
  note?: string;
}

/** The parts of the browser push needs; the real ones by default (`browserPush`). */
export interface PushBrowser {
  /** Inside the Android host, whose own alarms ring; the page has no worker there. */
  inHost: boolean;
  /** Service worker, push and notifications all present, on a secure page. */
  supported: boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** The app's worker registration once it is active; null when there is none. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  timeZone(): string;
}

/** Night hours on the device's clock, when the person asks for them. */
export const QUIET_HOURS = { from: '22:00', to: '07:00' } as const;

const REGISTRATION_WAIT_MS = 10_000;

export function browserPush(inHost: boolean): PushBrowser {
  const hasWindow = typeof window !== 'undefined';
  const supported =
    hasWindow && window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  return {
    inHost,
    supported,
    permission: () => (supported ? Notification.permission : 'denied'),
    requestPermission: async () => {
      try {
        return await Notification.requestPermission();
      } catch {
        return 'default';
      }
    },
    registration: async () => {
      if (!supported) return null;
      const ready = navigator.serviceWorker.ready.catch(() => null);
      const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), REGISTRATION_WAIT_MS));
      return Promise.race([ready, late]);
    },
    timeZone: () => {
      try {
        return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';
      } catch {
        return 'Asia/Shanghai';
      }
    },
  };
}

/** The server's key as `applicationServerKey` takes it. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

const sameKey = (held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean => {
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((byte, index) => byte === wanted[index]);
};

const signedOut = (result: CloudResult): boolean => result.code === 'UNAUTHORIZED';

/** The server's list of the caller's devices; the data comes from the wire, so its shape is checked. */
const listDevices = async (call: CallCloudFunction, role?: PushRole): Promise<CloudResult & { list?: PushDevicesData<'listMine'> }> => {
  const result = await call('pushDevicesMine', role ? { action: 'listMine', role } : { action: 'listMine' });
  const data = result.data as Partial<PushDevicesData<'listMine'>> | undefined;
  if (!result.ok || !Array.isArray(data?.items) || typeof data.publicKey !== 'string') return { ...result, ok: false };
  return { ...result, list: { items: data.items, publicKey: data.publicKey } };
};

const subscriptionOf = async (browser: PushBrowser): Promise<PushSubscription | null> => {
  try {
    const registration = await browser.registration();
    return registration ? await registration.pushManager.getSubscription() : null;
  } catch {
    return null;
  }
};

/** Why push cannot be used here at all, before anything is asked. */
const unavailable = (browser: PushBrowser): PushOutcome | null => {
  if (browser.inHost) return { state: 'host' };
  if (!browser.supported) return { state: 'unsupported' };
  if (browser.permission() === 'denied') return { state: 'denied' };
  return null;
};

/** Where this device stands for one side of the app, without asking the person anything. */
export async function readPushState(browser: PushBrowser, call: CallCloudFunction, role: PushRole): Promise<PushOutcome & { quiet?: boolean }> {
  const early = unavailable(browser);
  if (early) return early;
  const subscription = await subscriptionOf(browser);
  const listed = await listDevices(call, role);
  if (!listed.list) {
    if (signedOut(listed)) return { state: 'signed_out' };
    return { state: subscription && browser.permission() === 'granted' ? 'on' : 'off', note: '暂时连不上服务器，状态以本机为准。' };
  }
  if (!subscription || browser.permission() !== 'granted') return { state: 'off' };
  const device = listed.list.items.find((item) => item.endpoint === subscription.endpoint);
  return device ? { state: 'on', quiet: device.quietHours !== null } : { state: 'off' };
}

/** Turns notifications on: asks the browser (only now), subscribes and tells the server. */
export async function turnPushOn(browser: PushBrowser, call: CallCloudFunction, role: PushRole, quiet: boolean): Promise<PushOutcome> {
  if (browser.inHost) return { state: 'host' };
  if (!browser.supported) return { state: 'unsupported' };
  const permission = browser.permission() === 'granted' ? 'granted' : await browser.requestPermission();
  if (permission === 'denied') return { state: 'denied' };
  if (permission !== 'granted') return { state: 'off', note: '还没有允许通知，需要时再点一次开关。' };
  const registration = await browser.registration();
  if (!registration) return { state: 'failed', note: '本应用的后台服务还没准备好，请刷新页面后再试。' };
  const listed = await listDevices(call, role);
  if (!listed.list) {
    if (signedOut(listed)) return { state: 'signed_out' };
    return { state: 'failed', note: listed.message || '暂时连不上服务器，请稍后再试。' };
  }
  const key = keyBytes(listed.list.publicKey);
  let subscription: PushSubscription;
  try {
    const held = await registration.pushManager.getSubscription();
    // A subscription made for another server key cannot be sent to: it is replaced.
    if (held && !sameKey(held.options.applicationServerKey, key)) await held.unsubscribe();
    subscription = held && sameKey(held.options.applicationServerKey, key) ? held : await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  } catch {
    return { state: 'failed', note: '浏览器的推送服务暂时无法使用，请稍后再试。' };
  }
  const json = subscription.toJSON();
  const saved = await call('pushDevicesMine', {
    action: 'save',
    role,
    subscription: { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } },
    quietHours: quiet ? { ...QUIET_HOURS } : null,
    timeZone: browser.timeZone(),
  });
  if (!saved.ok) {
    if (signedOut(saved)) return { state: 'signed_out' };
    return { state: 'failed', note: saved.message || '没能保存到服务器，请稍后再试。' };
  }
  return { state: 'on' };
}

/**
 * Turns one side's notifications off on this device. When the server cannot be told, the
 * browser's subscription itself is ended: the push service then refuses every later send and
 * the server lets the device go, so nothing arrives either way.
 */
export async function turnPushOff(browser: PushBrowser, call: CallCloudFunction, role?: PushRole): Promise<PushOutcome> {
  const subscription = await subscriptionOf(browser);
  if (!subscription) return { state: 'off' };
  const removed = await call('pushDevicesMine', role ? { action: 'remove', endpoint: subscription.endpoint, role } : { action: 'remove', endpoint: subscription.endpoint });
  let keep = false;
  if (removed.ok && role) {
    const rest = await listDevices(call);
    keep = !!rest.list?.items.some((item) => item.endpoint === subscription.endpoint);
  }
  if (!keep) {
    try {
      await subscription.unsubscribe();
    } catch {
      // Already gone.
    }
  }
  return { state: 'off' };
}

/** Asks the server for a test notification to this device. */
export async function sendTestPush(browser: PushBrowser, call: CallCloudFunction, role: PushRole): Promise<PushOutcome> {
  const subscription = await subscriptionOf(browser);
  if (!subscription) return { state: 'off' };
  const result = await call('pushDevicesMine', { action: 'sendTest', endpoint: subscription.endpoint, role });
  if (!result.ok) return { state: signedOut(result) ? 'signed_out' : 'on', note: result.message || '测试通知没能发出，请稍后再试。' };
  return { state: 'on', note: '测试通知已发出，几秒内会出现在这台设备上。' };
}
