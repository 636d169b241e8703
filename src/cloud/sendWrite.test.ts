/*
 * Runs sendCloudWrite against fake cloud functions, one of which records its calls, so a test can
 * check both the answer and whether the cloud was reached. The cases cover a blank owner, a
 * failure the cloud reports and a call that raises. Each time the answer is a value, not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import type { CallCloudFunction, CloudResult } from './gateway';
import { sendCloudWrite } from './sendWrite';

/** Answers by function name; `answer` may look at the payload. */
function cloud(answer: (name: string, payload: Record<string, unknown>) => CloudResult) {
  const calls: Array<{ name: string; payload: Record<string, unknown> }> = [];
  const call = (async (name: string, payload?: unknown) => {
    const body = (payload ?? {}) as Record<string, unknown>;
    calls.push({ name, payload: body });
    return answer(name, body);
  }) as CallCloudFunction;
  return { call, calls };
}

const ok: CloudResult = { ok: true, data: {} };

describe('a single write', () => {
  it('fails with OWNER_PROFILE_MISSING before any call when no owner is known', async () => {
    const { call, calls } = cloud(() => ok);
    // The owner is a single space: trim() leaves nothing, so the write is refused, and the answer
    // still names the record.
    expect(await sendCloudWrite(call, { op: 'recordDelay', recordId: 'r1', delayUntil: 'x' }, ' ')).toMatchObject({ ok: false, code: 'OWNER_PROFILE_MISSING', recordId: 'r1' });
    expect(calls).toEqual([]);
  });

  it('passes the cloud failure on, and turns a raised error into CLIENT_EXCEPTION', async () => {
    const failing = cloud(() => ({ ok: false, code: 'FORBIDDEN', message: '无权访问该服药人档案', retryable: false }));
    expect(await sendCloudWrite(failing.call, { op: 'medicineEnable', medicineId: 'm1' }, 'p1')).toEqual({
      ok: false,
      code: 'FORBIDDEN',
      message: '无权访问该服药人档案',
      retryable: false,
      medicineId: 'm1',
    });
    // This raises inside the try of sendCloudWrite, whose catch marks the failure retryable,
    // unlike the FORBIDDEN above, which keeps the cloud's own flag.
    const raising = (async () => {
      throw new Error('boom');
    }) as unknown as CallCloudFunction;
    expect(await sendCloudWrite(raising, { op: 'recordConfirm', recordId: 'r1' }, 'p1')).toMatchObject({ ok: false, code: 'CLIENT_EXCEPTION', message: 'boom', retryable: true });
  });
});
