// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { CallCloudFunction, CloudResult } from './gateway';
import { PushNotificationsCard } from './PushNotificationsCard';
import type { PushBrowser } from './pushDevice';

/**
 * Runs the notification card against a fake browser and a fake server that both keep state, so
 * turning the switch on or off can be checked at either end. The two fakes share this key and one
 * endpoint, which ties the browser's subscription to the server's device entry. Each test starts
 * by waiting for the label that follows the card's first read, then presses controls or checks
 * that there are none to press.
 */
const PUBLIC_KEY = `B${'A'.repeat(86)}`;
const ENDPOINT = 'https://push.example.org/send/device-1';

/** A browser whose push service hands out one fixed subscription. */
function fakeBrowser(options: { inHost?: boolean; supported?: boolean; permission?: NotificationPermission; answer?: NotificationPermission; subscribed?: boolean } = {}) {
  // This changes when permission is requested, and the fake reads it through a function, so the
  // card sees the answer given at the press.
  let permission: NotificationPermission = options.permission ?? 'default';
  // The one shared variable behind getSubscription, subscribe and unsubscribe; null means the
  // browser holds no subscription.
  let subscription: PushSubscription | null = null;
  // The subscription carries the same key the fake server reports. The key text is in the URL-safe
  // alphabet without padding, so it is translated first, and its 87 characters plus one '=' make
  // 88, a multiple of four as base64 expects.
  const make = (): PushSubscription =>
    ({
      endpoint: ENDPOINT,
      options: { applicationServerKey: Uint8Array.from(atob(PUBLIC_KEY.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) => c.charCodeAt(0)).buffer },
      toJSON: () => ({ endpoint: ENDPOINT, keys: { p256dh: 'p', auth: 'a' } }),
      // Clearing the shared variable is what lets a test see that turning off also reached the
      // browser.
      unsubscribe: async () => {
        subscription = null;
        return true;
      },
    }) as unknown as PushSubscription;
  if (options.subscribed) subscription = make();
  // A spy, so tests can prove that the prompt was not shown before the press. The answer is
  // 'granted' unless a test chooses another.
  const requestPermission = vi.fn(async () => {
    permission = options.answer ?? 'granted';
    return permission;
  });
  const registration = {
    pushManager: {
      getSubscription: async () => subscription,
      subscribe: vi.fn(async () => (subscription = make())),
    },
  } as unknown as ServiceWorkerRegistration;
  const browser: PushBrowser = {
    inHost: options.inHost ?? false,
    supported: options.supported ?? true,
    permission: () => permission,
    requestPermission,
    registration: async () => registration,
    timeZone: () => 'Asia/Shanghai',
  };
  // subscribed is a function because a plain boolean would freeze the value from before the test's
  // clicks.
  return { browser, requestPermission, subscribed: () => subscription !== null };
}

/** The server: a device list that follows the saves and removals. */
function fakeServer(failure?: CloudResult) {
  // Keyed by endpoint, so saving the same device again replaces its entry, as the night-hours test
  // relies on.
  const devices = new Map<string, { endpoint: string; quietHours: unknown }>();
  const calls: Array<Record<string, unknown>> = [];
  // The reply depends on the payload's action alone; the function name is ignored.
  const call = (async (_name: string, payload?: Record<string, unknown>) => {
    calls.push(payload ?? {});
    // A given failure answers whatever action is asked for, but the call is still logged first.
    if (failure) return failure;
    const action = payload?.action;
    if (action === 'listMine') return { ok: true, data: { items: [...devices.values()], publicKey: PUBLIC_KEY } };
    if (action === 'save') {
      const subscription = payload?.subscription as { endpoint: string };
      devices.set(subscription.endpoint, { endpoint: subscription.endpoint, quietHours: payload?.quietHours ?? null });
      return { ok: true, data: { device: {} } };
    }
    // Map.delete tells whether the entry existed, which becomes a count of 1 or 0.
    if (action === 'remove') return { ok: true, data: { removed: devices.delete(String(payload?.endpoint)) ? 1 : 0 } };
    // Any other action, such as the test notification, is simply accepted.
    return { ok: true, data: { queued: true } };
  }) as unknown as CallCloudFunction;
  return { call, calls, devices };
}

describe('接收通知', () => {
  it('asks the browser only when the switch is pressed, then saves the device and offers a test', async () => {
    const { browser, requestPermission } = fakeBrowser();
    const server = fakeServer();
    render(<PushNotificationsCard role="family" browser={browser} call={server.call} />);
    // Waiting for this label means the first read has finished, so the check that no prompt
    // appeared covers the whole opening of the card.
    await screen.findByText('未开启');
    expect(screen.getByText(/家人的药未确认、漏服或反馈问题时/)).toBeInTheDocument();
    expect(requestPermission).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('switch', { name: '接收通知' }));
    await screen.findByText('已开启');
    expect(requestPermission).toHaveBeenCalledTimes(1);
    // The night-hours box was not ticked, so the device is saved with null.
    expect(server.calls.find((payload) => payload.action === 'save')).toMatchObject({ role: 'family', subscription: { endpoint: ENDPOINT }, quietHours: null });
    fireEvent.click(screen.getByRole('button', { name: '发送测试通知' }));
    await screen.findByText('测试通知已发出，几秒内会出现在这台设备上。');
  });

  it('keeps night hours with the device, and turning off removes it from the server and the browser', async () => {
    const fake = fakeBrowser({ permission: 'granted', subscribed: true });
    const server = fakeServer();
    // Browser and server are both prepared with the same endpoint, so the card opens as already
    // on.
    server.devices.set(ENDPOINT, { endpoint: ENDPOINT, quietHours: null });
    render(<PushNotificationsCard role="taker" browser={fake.browser} call={server.call} />);
    await screen.findByText('已开启');
    fireEvent.click(screen.getByRole('checkbox', { name: /夜间免打扰/ }));
    // The save runs after the click returns, so the server's entry is polled until it changes.
    await waitFor(() => expect(server.devices.get(ENDPOINT)?.quietHours).toEqual({ from: '22:00', to: '07:00' }));
    fireEvent.click(screen.getByRole('switch', { name: '接收通知' }));
    await screen.findByText('未开启');
    // Both ends are checked, because a removal at only one of them would leave the device half
    // registered.
    expect(server.devices.size).toBe(0);
    expect(fake.subscribed()).toBe(false);
  });

  // Each row blocks notifications for a different reason, and the card has to explain it without
  // offering a switch.
  it.each([
    { description: 'inside the Android host', browser: { inHost: true }, label: '由手机应用提醒', text: /由应用自己的闹钟负责/ },
    { description: 'in a browser without push', browser: { supported: false }, label: '此浏览器不支持', text: /添加到主屏幕/ },
    { description: 'after the browser refused', browser: { permission: 'denied' as const }, label: '浏览器已拒绝', text: /把“通知”改为“允许”/ },
  ])('says so and offers no switch $description', async ({ description, browser, label, text }) => {
    const { browser: fake, requestPermission } = fakeBrowser(browser);
    render(<PushNotificationsCard role="taker" browser={fake} call={fakeServer().call} />);
    // The second argument of expect is printed on failure and names the row.
    expect(await screen.findByText(label), description).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    // queryByRole returns null when nothing matches, whereas getByRole would throw.
    expect(screen.queryByRole('switch')).toBeNull();
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('shows how to allow notifications when the browser refuses at the press', async () => {
    // Permission starts as 'default', so the switch is offered at first; the refusal comes only as
    // the answer to the prompt.
    const { browser } = fakeBrowser({ answer: 'denied' });
    render(<PushNotificationsCard role="taker" browser={browser} call={fakeServer().call} />);
    fireEvent.click(await screen.findByRole('switch', { name: '接收通知' }));
    await screen.findByText('浏览器已拒绝');
    expect(screen.getByText(/锁形/)).toBeInTheDocument();
  });

  it('asks to sign in first when the server does not know the account', async () => {
    const { browser } = fakeBrowser();
    // The refusal already meets the card's first read, so no press is needed to reach the
    // signed-out text.
    render(<PushNotificationsCard role="family" browser={browser} call={fakeServer({ ok: false, code: 'UNAUTHORIZED', message: '请先完成手机号登录' }).call} />);
    await screen.findByText('登录后可用');
    expect(screen.getByText('登录手机号后才能接收通知。')).toBeInTheDocument();
  });
});
