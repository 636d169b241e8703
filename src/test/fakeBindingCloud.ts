// A cloud for the binding tests: each function (or `name.action` of the action functions)
// answers through its handler; an unhandled call fails as a lost connection would.
import type { CallCloudFunction, CloudResult } from '../cloud/gateway';
import { createSessionIdentity } from '../cloud/sessionIdentity';
import type { BindingCloudDeps } from '../family/bindingCloud';

export type Handler = (payload: Record<string, unknown>) => CloudResult | Promise<CloudResult>;

export const SIGNED_IN: CloudResult = { ok: true, data: { uid: 'u-fam', serverTime: '2026-12-23T00:00:00.000Z' } };
export const ANONYMOUS: CloudResult = {
  ok: true,
  data: { uid: 'anon-1', serverTime: '2026-12-23T00:00:00.000Z', anonymous: true },
};
export const UNREACHABLE: CloudResult = {
  ok: false,
  code: 'CALL_FAILED',
  message: '无法连接云端服务，请检查网络后重试',
  retryable: true,
};
/**
 * Unlike UNREACHABLE, this failure is marked as not worth retrying. The message is empty unless
 * the test passes one.
 */
export const refusal = (code: string, message = ''): CloudResult => ({ ok: false, code, message, retryable: false });

/**
 * The given fields are spread last, so they replace the defaults: bindingRow({ status: 'x' })
 * changes the status and keeps the other four.
 */
export const bindingRow = (fields: Record<string, unknown> = {}) => ({
  bindingId: 'b-1',
  takerProfileId: 'p-taker',
  familyUserId: 'u-fam',
  familyRole: 'owner',
  status: 'active',
  ...fields,
});
export const listing = (...items: unknown[]): CloudResult => ({ ok: true, data: { items } });
export const takerProfiles = (...ids: string[]): CloudResult => ({
  ok: true,
  data: { items: ids.map((profileId) => ({ profileId, _id: profileId, profileType: 'taker' })) },
});

export function fakeCloud(handlers: Partial<Record<string, Handler>>) {
  const calls: Array<{ key: string; payload: Record<string, unknown> }> = [];
  const call = (async (name: string, payload?: object) => {
    const body = (payload ?? {}) as Record<string, unknown>;
    // Called with name 'binding' and action 'create', the key is 'binding.create'. When the action
    // is absent or not a string, the key is the bare name.
    const key = typeof body.action === 'string' ? `${name}.${body.action}` : name;
    // Recorded before the handler is looked up, so calls that have no handler, or whose handler
    // throws, still show in the list.
    calls.push({ key, payload: body });
    const handler = handlers[key];
    return handler ? handler(body) : UNREACHABLE;
  }) as CallCloudFunction;
  const deps: BindingCloudDeps = { call, identity: createSessionIdentity(null) };
  return {
    deps,
    calls,
    keys: () => calls.map((entry) => entry.key),
    // Finds the first call under the key, or undefined if there was none. Read calls directly to
    // check a repeated call.
    payloadOf: (key: string) => calls.find((entry) => entry.key === key)?.payload,
  };
}
