// Envelope helpers and the failures that several functions share. Messages are shown to users
// unchanged, so they are Chinese and say what to do next.
import { type CloudEnvelope, SERVICE_UNAVAILABLE } from '../src/contract/functions';

export type Failure = Extract<CloudEnvelope<unknown>, { ok: false }>;

export const ok = <D>(data: D): CloudEnvelope<D> => ({ ok: true, data });

export const fail = (code: string, message: string, retryable = false): Failure => ({ ok: false, code, message, retryable });

export const failures = {
  unauthorized: () => fail('UNAUTHORIZED', '请先完成手机号登录'),
  profileNotFound: () => fail('PROFILE_NOT_FOUND', '未找到服药人档案'),
  forbidden: (message = '无权访问该服药人档案') => fail('FORBIDDEN', message),
  internal: () => fail('INTERNAL', '服务暂时不可用，请稍后重试', true),
  unavailable: () => fail(SERVICE_UNAVAILABLE, '服务暂时不可用，请稍后重试', true),
};
