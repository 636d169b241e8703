// Devices that receive notifications, and the function that keeps them.
import type { ActionData, ActionPayload } from './actions';
import type { IsoInstant } from './rows';

/** Which side of the app a device's notifications are for: the taker's doses or the family's follow-ups. */
export type PushRole = 'taker' | 'family';
export const PUSH_ROLES: readonly PushRole[] = ['taker', 'family'];

/** Night hours on the device's own clock ("HH:MM"); nothing is sent from `from` until `to`. */
export interface PushQuietHours {
  from: string;
  to: string;
}

/** One device that receives notifications, as its owner sees it (its keys are never answered). */
export interface CloudPushDevice {
  endpoint: string;
  role: PushRole;
  quietHours: PushQuietHours | null;
  /** IANA zone the quiet hours are read in. */
  timeZone: string;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
}

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushDevicesActions {
  /** `publicKey`: the server's VAPID key, the `applicationServerKey` of a subscription. */
  listMine: { payload: { role?: PushRole }; data: { items: CloudPushDevice[]; publicKey: string } };
  save: {
    payload: { role: PushRole; subscription: PushSubscriptionInput; quietHours?: PushQuietHours | null; timeZone?: string };
    data: { device: CloudPushDevice };
  };
  /** Without `role`, the device stops receiving both sides' notifications. */
  remove: { payload: { endpoint: string; role?: PushRole }; data: { removed: number } };
  /** A test notification to one of the caller's devices, sent within seconds. */
  sendTest: { payload: { endpoint: string; role: PushRole }; data: { queued: boolean } };
}
export type PushDevicesAction = keyof PushDevicesActions;
export type PushDevicesMinePayload = ActionPayload<PushDevicesActions>;
export type PushDevicesMineData = ActionData<PushDevicesActions>;
export type PushDevicesData<A extends PushDevicesAction> = PushDevicesActions[A]['data'];
