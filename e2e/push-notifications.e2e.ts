// Notifications with the app closed, in real Chromium against the real server: the switch asks
// the browser's permission only when pressed, the subscription reaches the server, the server's
// push (taken by a push service on loopback that decrypts it with the subscription's keys) is
// handed to the app's worker through the DevTools protocol, shows its notification, and a tap on
// it opens the right route. The browser's own push service is out of reach here, so the page's
// PushManager hands out the loopback service's subscription in its place.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { generateVAPIDKeys } from 'web-push';
import { type TestPushService, type TestSubscription, startTestPushService } from '../server/push/testPushService';
import type { ServerSession } from '../src/contract/functions';
import { installHost, launchBrowser, seedStore } from './support/harness';
import { type RealServer, callAs, startRealServer } from './support/server';

/**
 * Follows a push along its whole way: subscription in the page, sending by the server, receipt at
 * the loopback service, delivery to the worker, and the tap. The server's clock is moved by
 * request, which makes doses due without waiting, while the pages keep real time. Browser, server
 * and push service are started once and shared; each test opens its own browser context through
 * `phone` and signs in with its own number. What the service received is kept per device, and a
 * test hands a message on to the worker itself with `deliver`.
 */
const TODAY = '2026-12-23';
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);
const INVITE = 'PUSH-E2E';
/**
 * One number for each role in a test, so plans and registered devices never mix. A number added
 * here also gets its invite, as the server's list is built from these values.
 */
const PHONES = { taker: '13800138301', family: '13800138302', browserTaker: '13800138303', refused: '13800138304', host: '13800138305', pressRefused: '13800138306' };
/**
 * A fresh key pair for each run. The push service is started with the public half and the server
 * gets both, so the two must come from this same pair.
 */
const VAPID = generateVAPIDKeys();

let browser: Browser;
let server: RealServer;
let service: TestPushService;
/**
 * Filled by `phone` and emptied after each test.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Must be up before the server starts, because the server is told its origin as an allowed push
  // address. The browser depends on neither and starts alongside the server.
  service = await startTestPushService(VAPID.publicKey);
  [browser, server] = await Promise.all([
    launchBrowser(),
    startRealServer({
      DOSURI_TEST_CLOCK: 'on',
      DOSURI_BETA_LOGIN: 'on',
      DOSURI_BETA_INVITES: Object.values(PHONES).map((phone) => `${phone}:${INVITE}`).join(','),
      DOSURI_VAPID_PUBLIC_KEY: VAPID.publicKey,
      DOSURI_VAPID_PRIVATE_KEY: VAPID.privateKey,
      DOSURI_PUSH_ALLOW_ORIGINS: service.origin,
    }),
  ]);
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever did start is still closed, and
  // the first error is not buried under a second one.
  await browser?.close();
  await server?.dispose();
  await service?.close();
});
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over its contents, so the next test does not
  // close these contexts again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * Returns the parsed answer whatever the HTTP status, so a caller that needs success has to look
 * at the body. An answer that is not JSON makes it throw.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Signing in takes three steps: an anonymous session to be allowed to call, a login that yields a
 * ticket, and the exchange of that ticket for the session of the account.
 */
async function signIn(phone: string): Promise<ServerSession> {
  const anonymous = (await post('/api/auth/anonymous', {})) as unknown as ServerSession;
  const login = await callAs<{ customLoginTicket: string }>(server, anonymous, 'loginBySmsCode', { phone, purpose: 'register_login', betaInviteLogin: true, inviteCode: INVITE });
  return (await post('/api/auth/ticket', { ticket: login.customLoginTicket })) as unknown as ServerSession;
}

/**
 * The profile comes first because its id owns the medicine. The id med-am matters later on: the
 * day's record is named medicine-med-am__2026-12-23 after it.
 */
async function takerWithPlan(phone: string): Promise<{ session: ServerSession; profileId: string }> {
  const session = await signIn(phone);
  const { profileId } = await callAs<{ profileId: string }>(server, session, 'profileEnsureMine', { displayName: '王阿姨' });
  await callAs(server, session, 'medicineCreateMine', { ownerProfileId: profileId, medicineId: 'med-am', name: '阿司匹林', dose: '1', unit: '片', time: { slots: ['08:00'] }, reminderLevel: 'default' });
  return { session, profileId };
}

/**
 * Takes a clock time on the test day: '08:21' is sent as 2026-12-23T00:21:00.000Z. Tests still
 * poll for the push afterwards instead of expecting it as soon as this call returns.
 */
const setServerClock = (clock: string) => post('/api/test/clock', { now: at(clock).toISOString() });

/** What the browser of this context answers a page that asks for notifications. */
async function setPermission(cdp: CDPSession, setting: 'granted' | 'denied'): Promise<void> {
  // The permission is set for this browser context only, so one test's "denied" does not leak into
  // another test sharing the browser.
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  await cdp.send('Browser.setPermission', { origin: server.origin, permission: { name: 'notifications' }, setting, browserContextId: targetInfo.browserContextId });
}

/**
 * A phone whose browser subscribes at the loopback push service; `permission` is what the
 * browser answers when the page asks.
 */
async function phone(
  device: TestSubscription | null,
  permission: 'granted' | 'denied' | 'prompt',
  answer: 'granted' | 'denied' = 'granted',
): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession }> {
  const context = await browser.newContext({ serviceWorkers: 'allow', timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
  // Registered straight after creation, so the context is closed even if a later step of the setup
  // throws.
  contexts.push(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // With 'prompt' nothing is set beforehand: the page finds the question still open and has to ask
  // it.
  if (permission !== 'prompt') await setPermission(cdp, permission);
  // The person's answer to the browser's question (a headless browser shows none): the browser
  // then holds that answer, as it would after a press on "allow" or "block".
  await context.exposeBinding('__answerPermission', () => setPermission(cdp, answer));
  // Init scripts run before the app's own code on every navigation, so the app only ever sees the
  // wrapped function. The counter also starts again at 0 with each document.
  await page.addInitScript(() => {
    const counted = window as unknown as { __permissionAsks: number; __answerPermission(): Promise<void> };
    counted.__permissionAsks = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (async () => {
      counted.__permissionAsks += 1;
      // The answer has to be set before the real request is made; the browser then replies from
      // the permission it holds, with no prompt that nobody could press.
      await counted.__answerPermission();
      return ask();
    }) as typeof Notification.requestPermission;
  });
  await page.addInitScript((subscription) => {
    // Without a device, PushManager stays the browser's own.
    if (!subscription) return;
    // Only the server key is stored, in localStorage, so the subscription outlives a reload or a
    // change of page just as a real one does.
    const stored = '__test_push_server_key';
    // Builds the same subscription each time from the device's endpoint and keys; only the server
    // key differs between calls.
    const made = (serverKey: ArrayBuffer) => ({
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: serverKey },
      // JSON.stringify uses this method, so the endpoint and keys reach the server in the shape a
      // real subscription has.
      toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
      getKey: () => null,
      unsubscribe: async () => {
        // With the key gone, getSubscription answers null again. The loopback service is not told.
        localStorage.removeItem(stored);
        return true;
      },
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const bytes = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      // localStorage holds only strings, so the bytes are written as a JSON list of numbers and
      // turned back into a buffer in getSubscription.
      localStorage.setItem(stored, JSON.stringify([...bytes]));
      return made(bytes.buffer) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const raw = localStorage.getItem(stored);
      return raw ? (made(Uint8Array.from(JSON.parse(raw) as number[]).buffer) as unknown as PushSubscription) : null;
    };
  }, device?.subscription ?? null);
  return { page, context, cdp };
}

/**
 * Checks at once, then every 100 ms. The deadline is looked at only after a failed check, so the
 * condition is tried at least once, and a slow check can run past the limit. An error thrown by
 * the check itself ends the wait.
 */
async function eventually(what: string, check: () => boolean | Promise<boolean>, deadlineMs = 15_000): Promise<void> {
  const until = Date.now() + deadlineMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`not within ${deadlineMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Hands a push the loopback service took to the page's worker, as the browser's push service would. */
async function deliver(cdp: CDPSession, data: unknown): Promise<void> {
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  // The listener must be attached before the domain is enabled, since enabling it is what makes
  // the browser report existing registrations; attached afterwards, it could miss them.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  // Matches on the scope, the root of the app's origin, because the list may hold registrations of
  // other scopes and repeats from several updates.
  await eventually('the worker is registered', () => registrations.some((entry) => entry.scopeURL === `${server.origin}/`));
  const registrationId = registrations.find((entry) => entry.scopeURL === `${server.origin}/`)!.registrationId;
  // The protocol takes the payload as text, already decrypted: the loopback service has done the
  // part the browser would do.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data: JSON.stringify(data) });
}

/**
 * Works only on a page of the app's origin, where `ready` can find the worker. The notifications
 * are copied into plain objects because live ones cannot be passed out of the page.
 */
async function shownNotifications(page: Page): Promise<{ title: string; body: string; tag: string; url: unknown }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((item) => ({ title: item.title, body: item.body, tag: item.tag, url: (item.data as { url?: unknown } | null)?.url }));
  });
}

/** A tap on the notification shown, played in the worker (a headless browser shows no notification to tap). */
async function tapNotification(context: BrowserContext): Promise<void> {
  // The worker may not be known to the context yet; then its start is awaited.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    // Takes the first notification in the list, so a test should have just one showing when it
    // taps.
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
  });
}

/**
 * Counts the questions asked by the current document only; a navigation sets it back to 0.
 */
const askedPermission = (page: Page) => page.evaluate(() => (window as unknown as { __permissionAsks: number }).__permissionAsks);

it('the family member turns notifications on, and an opened task arrives with the taker, the medicine and the time and opens the alerts page', async () => {
  // Half an hour before the 08:00 dose, so nothing is due while the accounts and the switch are
  // set up.
  await setServerClock('07:30');
  const taker = await takerWithPlan(PHONES.taker);
  const family = await signIn(PHONES.family);
  const invite = await callAs<{ inviteCode: string }>(server, taker.session, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId });
  await callAs(server, family, 'familyBindingsMine', { action: 'completeBinding', inviteCode: invite.inviteCode });

  const device = service.subscribe();
  const { page, context, cdp } = await phone(device, 'prompt');
  await seedStore(page, { dosuri_cloud_login: family, dosuri_family_permission_check: '已检查' });
  await page.goto(`${server.origin}/family/settings`);
  const toggle = page.getByRole('switch', { name: '接收通知' });
  await toggle.waitFor({ timeout: 15_000 });
  await page.getByText('未开启', { exact: true }).waitFor();
  // Opening the settings must not ask by itself; the count goes from 0 to 1 only through the
  // click.
  expect(await askedPermission(page)).toBe(0);
  await toggle.click();
  await page.getByText('已开启', { exact: true }).waitFor({ timeout: 15_000 });
  expect(await askedPermission(page)).toBe(1);
  // The page saying "on" is not enough: the server must list this very endpoint, under the family
  // role.
  const listed = await callAs<{ items: { endpoint: string; role: string }[] }>(server, family, 'pushDevicesMine', { action: 'listMine' });
  expect(listed.items).toEqual([expect.objectContaining({ endpoint: device.subscription.endpoint, role: 'family' })]);

  // The app is closed (its page leaves it); the dose goes unanswered, and at 08:21 the server
  // opens the task and pushes it.
  await page.goto('about:blank');
  await setServerClock('08:21');
  await eventually('the push service takes the notification', () => device.received.length === 1);
  const [push] = device.received;
  expect(push.message).toMatchObject({ title: '王阿姨的用药需要关注', body: '08:00 阿司匹林：系统尚未收到确认。点开查看并处理。', url: '/family/alerts' });

  await deliver(cdp, push.message);
  const closedApp = page;
  // The notification was delivered with no app page open. The page returns only because reading
  // notifications and seeing the tap's navigation need one, and it opens on the home so that
  // arriving at the alerts proves the tap did it.
  await closedApp.goto(`${server.origin}/family/home`);
  await eventually('the worker shows it', async () => (await shownNotifications(closedApp)).length === 1);
  expect(await shownNotifications(closedApp)).toEqual([{ title: '王阿姨的用药需要关注', body: '08:00 阿司匹林：系统尚未收到确认。点开查看并处理。', tag: push.message.tag, url: '/family/alerts' }]);
  await tapNotification(context);
  await closedApp.waitForURL(`${server.origin}/family/alerts`, { timeout: 15_000 });

  // A later minute finds the same task and sends nothing more.
  await setServerClock('08:22');
  // There is no event to wait for when nothing should happen, so a fixed second gives a second
  // push time to show up.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(device.received).toHaveLength(1);
});

it('the taker in a browser hears the round at the dose\'s time, the tap opens its confirm screen, and nothing comes once it is answered', async () => {
  await setServerClock('07:30');
  const taker = await takerWithPlan(PHONES.browserTaker);
  const device = service.subscribe();
  const { page, context, cdp } = await phone(device, 'granted');
  await seedStore(page, {
    dosuri_cloud_login: taker.session,
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone: PHONES.browserTaker },
    dosuri_permission_check: '已检查',
    dosuri_medicines: [{ id: 'med-am', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3, accountSynced: true }],
  });
  await page.goto(`${server.origin}/settings`);
  await page.getByRole('switch', { name: '接收通知' }).click();
  await page.getByText('已开启', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '发送测试通知' }).click();
  // The test notification is entry 0 of the device's list, which makes the first round entry 1
  // below.
  await eventually('the test notification arrives', () => device.received.length === 1);
  expect(device.received[0].message).toMatchObject({ title: 'Dosuri 通知已开启', url: '/settings' });

  await setServerClock('08:00');
  await eventually('the first round arrives', () => device.received.length === 2);
  const round = device.received[1].message;
  // The id holds only letters, digits, hyphens and underscores, so encoding leaves it as it is.
  expect(round).toMatchObject({ title: '08:00 该服药了', body: '阿司匹林 1片，服用后点一下确认。', url: `/taker/confirm/${encodeURIComponent(`medicine-med-am__${TODAY}`)}` });
  // Only the round is handed to the worker. The test notification stays with the push service,
  // which leaves `tapNotification` a single one to pick.
  await deliver(cdp, round);
  await eventually('the worker shows it', async () => (await shownNotifications(page)).some((item) => item.title === '08:00 该服药了'));
  await tapNotification(context);
  await page.waitForURL(`${server.origin}/taker/confirm/${encodeURIComponent(`medicine-med-am__${TODAY}`)}`, { timeout: 15_000 });

  // The dose is confirmed directly on the server, without pressing the button on the page, so the
  // silence afterwards depends on the server's record.
  await callAs(server, taker.session, 'recordConfirmMine', { ownerProfileId: taker.profileId, recordId: `medicine-med-am__${TODAY}` });
  // The clock stops at two later times, so the server gets a chance at each to send another round;
  // the count must stay at 2.
  await setServerClock('08:10');
  await setServerClock('08:20');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(device.received).toHaveLength(2);
});

it('a browser that refused notifications is told how to allow them, and is asked nothing', async () => {
  const family = await signIn(PHONES.refused);
  // The refusal is in place before the page opens, and with no device the PushManager is left
  // alone.
  const { page } = await phone(null, 'denied');
  await seedStore(page, { dosuri_cloud_login: family, dosuri_name: '李叔叔', dosuri_sync_state: { phoneBound: true, phone: PHONES.refused }, dosuri_permission_check: '已检查' });
  await page.goto(`${server.origin}/settings`);
  await page.getByText('浏览器已拒绝', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText(/把“通知”改为“允许”/).waitFor();
  expect(await page.getByRole('switch', { name: '接收通知' }).count()).toBe(0);
  expect(await askedPermission(page)).toBe(0);
});

it('a refusal at the press leaves the switch off and says how to allow notifications', async () => {
  const taker = await takerWithPlan(PHONES.pressRefused);
  // A working subscription is on offer here, so the empty device list at the end comes from the
  // refusal and not from a lack of anything to register.
  const { page } = await phone(service.subscribe(), 'prompt', 'denied');
  await seedStore(page, { dosuri_cloud_login: taker.session, dosuri_name: '王阿姨', dosuri_sync_state: { phoneBound: true, phone: PHONES.pressRefused }, dosuri_permission_check: '已检查' });
  await page.goto(`${server.origin}/settings`);
  const toggle = page.getByRole('switch', { name: '接收通知' });
  await toggle.waitFor({ timeout: 15_000 });
  await toggle.click();
  await page.getByText('浏览器已拒绝', { exact: true }).waitFor({ timeout: 15_000 });
  // One press, one question: a refusal must not make the page ask again.
  expect(await askedPermission(page)).toBe(1);
  expect((await callAs<{ items: unknown[] }>(server, taker.session, 'pushDevicesMine', { action: 'listMine' })).items).toEqual([]);
});

it('inside the Android host there is no worker and no switch: the host\'s own alarms ring', async () => {
  const taker = await takerWithPlan(PHONES.host);
  // Permission is granted on purpose: the missing switch and worker must then be due to the host,
  // not to a refusal.
  const { page } = await phone(null, 'granted');
  // The host has to be installed before the page is opened, so that the app finds it as it starts.
  await installHost(page);
  await seedStore(page, { dosuri_cloud_login: taker.session, dosuri_name: '王阿姨', dosuri_sync_state: { phoneBound: true, phone: PHONES.host }, dosuri_permission_check: '已检查' });
  await page.goto(`${server.origin}/settings`);
  await page.getByText('由手机应用提醒').waitFor({ timeout: 15_000 });
  await page.getByText(/由应用自己的闹钟负责/).waitFor();
  expect(await page.getByRole('switch', { name: '接收通知' }).count()).toBe(0);
  await page.waitForLoadState('load');
  // A registration could still follow the load event, so the page gets half a second before zero
  // registrations counts as proof.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});
