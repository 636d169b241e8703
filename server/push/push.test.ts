// Notifications end to end on each store: the functions that keep a caller's devices, the tick that
// queues what fell due, and the sender posting to a push service on loopback that decrypts every
// payload with the subscription's own keys.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../deps';
import { runTick } from '../lifecycle';
import { type TestEnv, STORE_KINDS, TEST_VAPID, TODAY, createTestEnv, medicinePayload, recordIdOf } from '../testSupport';
import { instantOf } from '../timeZone';
import { queueDuePushes } from './events';
import type { PushSender } from './sender';
import { type TestPushService, type TestSubscription, startTestPushService } from './testPushService';

const at = (time: string) => instantOf(TODAY, time, 'Asia/Shanghai');

describe.each(STORE_KINDS)('notifications on %s', (storeKind) => {
  let service: TestPushService;
  let env: TestEnv;
  let sender: PushSender;
  let taker: { caller: Caller; profileId: string };
  let family: Caller;

  beforeAll(async () => {
    service = await startTestPushService(TEST_VAPID.publicKey);
  });
  afterAll(async () => {
    await service.close();
  });

  beforeEach(async () => {
    env = await createTestEnv({ store: storeKind, start: at('07:00') });
    sender = env.startSender([service.origin]);
    taker = await env.taker('13800000001', '王阿姨');
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '08:00', '阿司匹林'), taker.caller);
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'vit', '08:00', '维生素'), taker.caller);
    family = await env.phoneCaller('13600000001');
    const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
    await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, family);
  });
  afterEach(async () => {
    await env.close();
  });

  const subscribe = async (caller: Caller, role: 'taker' | 'family', extra: Record<string, unknown> = {}): Promise<TestSubscription> => {
    const device = service.subscribe();
    await env.data('pushDevicesMine', { action: 'save', role, subscription: device.subscription, ...extra }, caller);
    return device;
  };

  /** One minute's tick as the leader runs it, then everything the sender has to send. */
  const tickAt = async (time: string) => {
    env.clock.set(at(time));
    await runTick(env.store, env.clock.now());
    await queueDuePushes(env.store, env.clock.now());
    await sender.drain();
  };

  describe('the caller\'s devices', () => {
    it('saves, lists without the keys, and removes a device per role', async () => {
      const device = service.subscribe();
      const saved = await env.data('pushDevicesMine', { action: 'save', role: 'taker', subscription: device.subscription, quietHours: { from: '22:00', to: '07:00' }, timeZone: 'Europe/Berlin' }, taker.caller);
      expect(saved.device).toMatchObject({ endpoint: device.subscription.endpoint, role: 'taker', quietHours: { from: '22:00', to: '07:00' }, timeZone: 'Europe/Berlin' });
      await env.data('pushDevicesMine', { action: 'save', role: 'family', subscription: device.subscription }, taker.caller);
      const listed = await env.data('pushDevicesMine', { action: 'listMine' }, taker.caller);
      expect(listed.publicKey).toBe(TEST_VAPID.publicKey);
      expect(listed.items.map((item) => [item.role, item.quietHours, item.timeZone])).toEqual([
        ['taker', { from: '22:00', to: '07:00' }, 'Europe/Berlin'],
        ['family', null, 'Asia/Shanghai'],
      ]);
      expect(JSON.stringify(listed)).not.toContain(device.subscription.keys.auth);
      expect(await env.data('pushDevicesMine', { action: 'remove', endpoint: device.subscription.endpoint, role: 'family' }, taker.caller)).toEqual({ removed: 1 });
      expect((await env.data('pushDevicesMine', { action: 'listMine', role: 'family' }, taker.caller)).items).toEqual([]);
      expect(await env.data('pushDevicesMine', { action: 'remove', endpoint: device.subscription.endpoint }, taker.caller)).toEqual({ removed: 1 });
      expect((await env.data('pushDevicesMine', { action: 'listMine' }, taker.caller)).items).toEqual([]);
    });

    it('keeps a bounded number per account, letting the least recently saved go', async () => {
      const devices: TestSubscription[] = [];
      for (let index = 0; index < 11; index += 1) {
        env.advance(1000);
        devices.push(await subscribe(family, 'family'));
      }
      const endpoints = (await env.data('pushDevicesMine', { action: 'listMine' }, family)).items.map((item) => item.endpoint);
      expect(endpoints).toHaveLength(10);
      expect(endpoints).not.toContain(devices[0].subscription.endpoint);
      expect(endpoints).toContain(devices[10].subscription.endpoint);
    });

    it('moves a browser\'s endpoint to the account that saves it last, so one browser never hears two accounts', async () => {
      const device = await subscribe(taker.caller, 'family');
      await env.data('pushDevicesMine', { action: 'save', role: 'family', subscription: device.subscription }, family);
      expect((await env.data('pushDevicesMine', { action: 'listMine' }, taker.caller)).items).toEqual([]);
      expect((await env.data('pushDevicesMine', { action: 'listMine' }, family)).items).toHaveLength(1);
      // Removing names only the caller's own devices.
      expect(await env.data('pushDevicesMine', { action: 'remove', endpoint: device.subscription.endpoint }, taker.caller)).toEqual({ removed: 0 });
    });

    const keys = () => service.subscribe().subscription.keys;
    it.each([
      { description: 'plain http to a push service not allowed', endpoint: 'http://push.example.org/x', code: 'ENDPOINT_NOT_ALLOWED' },
      { description: 'a loopback address', endpoint: 'https://127.0.0.1/x', code: 'ENDPOINT_NOT_ALLOWED' },
      { description: 'a private address', endpoint: 'https://10.1.2.3/x', code: 'ENDPOINT_NOT_ALLOWED' },
      { description: 'a link-local address in IPv6', endpoint: 'https://[fe80::1]/x', code: 'ENDPOINT_NOT_ALLOWED' },
      { description: 'an IPv4 loopback written as IPv6', endpoint: 'https://[::ffff:127.0.0.1]/x', code: 'ENDPOINT_NOT_ALLOWED' },
      { description: 'a name of the local network', endpoint: 'https://printer.local/x', code: 'ENDPOINT_NOT_ALLOWED' },
      { description: 'another port', endpoint: 'https://push.example.org:8443/x', code: 'ENDPOINT_NOT_ALLOWED' },
      { description: 'credentials in the address', endpoint: 'https://user:pass@push.example.org/x', code: 'ENDPOINT_NOT_ALLOWED' },
      { description: 'another scheme', endpoint: 'ftp://push.example.org/x', code: 'INVALID_ARGUMENT' },
      { description: 'no address at all', endpoint: 'push.example.org/x', code: 'INVALID_ARGUMENT' },
    ])('refuses an endpoint with $description', async ({ description, endpoint, code }) => {
      const before = await env.snapshot();
      const result = await env.call('pushDevicesMine', { action: 'save', role: 'taker', subscription: { endpoint, keys: keys() } }, taker.caller);
      expect(result, `Failed for case: ${description}`).toMatchObject({ ok: false, code });
      expect(await env.snapshot()).toBe(before);
    });

    it.each([
      { description: 'a public key of the wrong length', keys: () => ({ ...keys(), p256dh: Buffer.alloc(33, 4).toString('base64url') }) },
      { description: 'a public key that is no uncompressed point', keys: () => ({ ...keys(), p256dh: Buffer.alloc(65, 3).toString('base64url') }) },
      { description: 'a secret of the wrong length', keys: () => ({ ...keys(), auth: Buffer.alloc(8).toString('base64url') }) },
      { description: 'keys that are not base64url', keys: () => ({ ...keys(), auth: '<script>' }) },
      { description: 'a zone nobody knows', keys: keys, extra: { timeZone: 'Mars/Olympus' } },
    ])('refuses $description', async ({ description, keys: badKeys, extra }: { description: string; keys: () => object; extra?: object }) => {
      const result = await env.call('pushDevicesMine', { action: 'save', role: 'taker', subscription: { endpoint: 'https://push.example.org/x', keys: badKeys() }, ...extra }, taker.caller);
      expect(result, `Failed for case: ${description}`).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
    });

    it('lets a family member\'s devices go once no binding is left, whoever ended it', async () => {
      await subscribe(family, 'family');
      const ownTaker = await subscribe(family, 'taker');
      const bindings = await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'taker' }, taker.caller);
      await env.data('familyBindingsMine', { action: 'revokeBinding', bindingId: bindings.items[0].bindingId }, taker.caller);
      const left = await env.data('pushDevicesMine', { action: 'listMine' }, family);
      expect(left.items.map((item) => [item.endpoint, item.role])).toEqual([[ownTaker.subscription.endpoint, 'taker']]);
    });

    it('sends a test notification to the caller\'s own device only', async () => {
      const device = await subscribe(family, 'family');
      expect(await env.call('pushDevicesMine', { action: 'sendTest', endpoint: device.subscription.endpoint, role: 'family' }, taker.caller)).toMatchObject({ ok: false, code: 'DEVICE_NOT_FOUND' });
      expect(await env.data('pushDevicesMine', { action: 'sendTest', endpoint: device.subscription.endpoint, role: 'family' }, family)).toEqual({ queued: true });
      await sender.drain();
      expect(device.received.map((push) => push.message)).toEqual([expect.objectContaining({ title: 'Dosuri 通知已开启', url: '/family/settings' })]);
    });
  });

  describe('what is sent', () => {
    it('tells every family device once when a task opens, with the taker, the medicine and the time', async () => {
      const phones = [await subscribe(family, 'family'), await subscribe(family, 'family')];
      const takerPhone = await subscribe(taker.caller, 'taker');
      await tickAt('08:21');
      await tickAt('08:22');
      for (const phone of phones) {
        expect(phone.received.map((push) => push.message)).toEqual([
          {
            title: '王阿姨的用药需要关注',
            body: expect.stringMatching(/^08:00 (阿司匹林|维生素)：系统尚未收到确认/),
            tag: expect.stringMatching(/^task-/),
            url: '/family/alerts',
            renotify: true,
          },
          expect.objectContaining({ title: '王阿姨的用药需要关注' }),
        ]);
      }
      // The taker's own device hears no family task.
      expect(takerPhone.received.every((push) => !String(push.message.title).includes('需要关注'))).toBe(true);
      expect(service.refused).toEqual([]);
    });

    it('tells the family of a problem report within the minute, as the task opens by the taker\'s write', async () => {
      const phone = await subscribe(family, 'family');
      env.clock.set(at('08:03'));
      await env.data('recordFeedbackMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), feedbackIssue: '没药了' }, taker.caller);
      await tickAt('08:04');
      expect(phone.received.map((push) => push.message.body)).toEqual(['08:00 阿司匹林：反馈了问题：没药了。点开查看并处理。']);
    });

    it('rings the taker\'s device at each round of a waiting group and not once the dose is answered', async () => {
      const phone = await subscribe(taker.caller, 'taker');
      for (const time of ['07:59', '08:00', '08:01', '08:10']) await tickAt(time);
      expect(phone.received.map((push) => [push.message.title, push.message.tag, push.message.url])).toEqual([
        ['08:00 该服药了', `dose-${TODAY}-08:00`, `/taker/confirm/${encodeURIComponent(recordIdOf('am'))}`],
        ['08:00 的药还没确认', `dose-${TODAY}-08:00`, `/taker/confirm/${encodeURIComponent(recordIdOf('am'))}`],
      ]);
      expect(phone.received[0].message.body).toBe('阿司匹林 1片、维生素 1片，服用后点一下确认。');
      await env.data('recordConfirmMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am') }, taker.caller);
      await env.data('recordConfirmMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('vit') }, taker.caller);
      for (const time of ['08:20', '08:21', '08:40']) await tickAt(time);
      expect(phone.received).toHaveLength(2);
    });

    it('rings once more at a postponement\'s target', async () => {
      const phone = await subscribe(taker.caller, 'taker');
      await tickAt('08:00');
      for (const id of ['am', 'vit']) {
        await env.data('recordDelayMine', { ownerProfileId: taker.profileId, recordId: recordIdOf(id), delayUntil: at('08:30').toISOString() }, taker.caller);
      }
      for (const time of ['08:10', '08:20', '08:30']) await tickAt(time);
      expect(phone.received.map((push) => push.message.title)).toEqual(['08:00 该服药了', '延后的提醒到了']);
    });

    it('sends nothing in a device\'s night hours, read on the device\'s own clock', async () => {
      // 08:00 in Shanghai is 01:00 in Berlin.
      const asleep = await subscribe(taker.caller, 'taker', { quietHours: { from: '23:00', to: '06:30' }, timeZone: 'Europe/Berlin' });
      const awake = await subscribe(taker.caller, 'taker', { quietHours: { from: '23:00', to: '06:30' } });
      await tickAt('08:00');
      expect(asleep.received).toEqual([]);
      expect(awake.received).toHaveLength(1);
    });
  });

  describe('how the push service answers', () => {
    it.each([
      { status: 410, kept: false },
      { status: 404, kept: false },
      { status: 400, kept: true },
    ])('answered $status, the device is kept: $kept, and nothing is sent again', async ({ status, kept }) => {
      const phone = await subscribe(taker.caller, 'taker');
      phone.answer(status);
      await tickAt('08:00');
      await tickAt('08:01');
      expect(phone.received).toEqual([]);
      expect((await env.data('pushDevicesMine', { action: 'listMine' }, taker.caller)).items).toHaveLength(kept ? 1 : 0);
    });

    it('tries again after a 429 or a 5xx, later each time, and delivers once', async () => {
      const phone = await subscribe(taker.caller, 'taker');
      phone.answer(503, 429);
      await tickAt('08:00');
      expect(phone.received).toEqual([]);
      env.advance(5_000);
      await sender.drain();
      expect(phone.received).toEqual([]);
      // The second wait is longer than the first.
      env.advance(5_000);
      await sender.drain();
      expect(phone.received).toEqual([]);
      env.advance(30_000);
      await sender.drain();
      await tickAt('08:01');
      expect(phone.received.map((push) => push.message.title)).toEqual(['08:00 该服药了']);
    });

    it('gives up on an endpoint that is no longer allowed, without posting', async () => {
      const phone = await subscribe(taker.caller, 'taker');
      sender = env.startSender([]);
      await tickAt('08:00');
      expect(phone.posts()).toBe(0);
    });
  });

  it('sends each event once with two instances queuing and sending at the same minute', async () => {
    const second = await env.openSecond();
    const secondSender = env.startSender([service.origin], second);
    sender = env.startSender([service.origin]);
    const familyPhone = await subscribe(family, 'family');
    const takerPhone = await subscribe(taker.caller, 'taker');
    for (const time of ['08:00', '08:21']) {
      env.clock.set(at(time));
      await Promise.all([runTick(env.store, env.clock.now()), runTick(second, env.clock.now())]);
      await Promise.all([queueDuePushes(env.store, env.clock.now()), queueDuePushes(second, env.clock.now())]);
      await Promise.all([sender.drain(), secondSender.drain()]);
    }
    expect(takerPhone.received.map((push) => push.message.title)).toEqual(['08:00 该服药了']);
    expect(familyPhone.received).toHaveLength(2);
    expect(new Set(familyPhone.received.map((push) => push.message.tag)).size).toBe(2);
  });
});
