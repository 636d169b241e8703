// The caller's devices that receive notifications: save, list, remove, and a test notification.
// A device is one browser's push subscription for one side of the app (the taker's doses or the
// family's follow-ups); its keys are kept to encrypt for it and never answered.
import type { CloudPushDevice, PushQuietHours } from '../../src/contract/functions';
import type { Caller, ServerDeps } from '../deps';
import { fail, ok } from '../envelope';
import { judgeEndpoint } from '../push/addresses';
import { queuedPayload } from '../push/events';
import { clockOf, testMessage } from '../push/messages';
import type { PushDeviceRow } from '../store/store';
import { isValidTimeZone, isoInstant } from '../timeZone';
import { invalid, requirePhoneAccount } from './common';
import type { Handler } from './types';

/** Devices one account keeps; saving one more lets the least recently saved go. */
export const PUSH_DEVICES_PER_ACCOUNT = 10;

const minutesOf = (time: string): number => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

const toDevice = (row: PushDeviceRow): CloudPushDevice => {
  const quietHours: PushQuietHours | null = row.quietFrom !== null && row.quietTo !== null ? { from: clockOf(row.quietFrom), to: clockOf(row.quietTo) } : null;
  return {
    endpoint: row.endpoint,
    role: row.role,
    quietHours,
    timeZone: row.timeZone,
    createdAt: isoInstant(row.createdAt),
    updatedAt: isoInstant(row.updatedAt),
  };
};

const unavailable = () => fail('PUSH_UNAVAILABLE', '此服务器暂未开启通知');

export const pushDevicesMine: Handler<'pushDevicesMine'> = async (payload, caller: Caller, deps: ServerDeps) => {
  const unauthorized = requirePhoneAccount(caller);
  if (unauthorized) return unauthorized;
  const push = deps.push;
  if (!push) return unavailable();
  const nowMs = deps.clock.now().getTime();
  switch (payload.action) {
    case 'listMine': {
      const rows = await deps.store.listPushDevices(caller.uid, payload.role);
      return ok({ items: rows.map(toDevice), publicKey: push.publicKey });
    }
    case 'save': {
      const { endpoint, keys } = payload.subscription;
      if (judgeEndpoint(endpoint, push.allowOrigins).kind === 'refused') {
        return fail('ENDPOINT_NOT_ALLOWED', '这个浏览器的推送服务地址无法使用，请换用常见浏览器');
      }
      if (payload.timeZone !== undefined && !isValidTimeZone(payload.timeZone)) return invalid('参数 timeZone 不正确');
      const quiet = payload.quietHours ?? null;
      const row = await deps.store.savePushDevice(
        {
          uid: caller.uid,
          role: payload.role,
          endpoint,
          p256dh: keys.p256dh,
          auth: keys.auth,
          quietFrom: quiet ? minutesOf(quiet.from) : null,
          quietTo: quiet ? minutesOf(quiet.to) : null,
          timeZone: payload.timeZone ?? deps.settings.timeZone,
        },
        nowMs,
        PUSH_DEVICES_PER_ACCOUNT,
      );
      return ok({ device: toDevice(row) });
    }
    case 'remove':
      return ok({ removed: await deps.store.removePushDevices(caller.uid, payload.endpoint, payload.role) });
    case 'sendTest': {
      const device = (await deps.store.listPushDevices(caller.uid, payload.role)).find((row) => row.endpoint === payload.endpoint);
      if (!device) return fail('DEVICE_NOT_FOUND', '这台设备还没有开启通知');
      // One test per device every ten seconds, however often the button is pressed.
      const eventKey = `test:${Math.floor(nowMs / 10_000)}`;
      const queued = await deps.store.queuePushes([{ eventKey, deviceId: device.id, payload: queuedPayload(testMessage(payload.role), 600, 'normal') }], nowMs);
      push.kick();
      return ok({ queued: queued > 0 });
    }
  }
};
