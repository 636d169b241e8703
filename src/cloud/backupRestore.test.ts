/*
 * Exercises the backup against a scripted cloud: a function answers each call by name, and the
 * list of calls shows what was sent and in which order. The first group drives the push directly
 * with an owner id. The second goes through the real account service and owner lookup, so the
 * owner has to come out of the probe and the profile list before the push starts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Medicine } from '../app/records';
import { createAccountService } from './account';
import { backupLocalMedicinesToAccount, syncMedicinesToCloud } from './backupRestore';
import type { CallCloudFunction, CloudResult } from './gateway';
import { createOwnerProfiles } from './ownerProfile';
import { createSessionIdentity } from './sessionIdentity';

/**
 * The id doubles as the name, and `fields` is spread last so that a test can override any default.
 */
const entry = (id: string, fields: Partial<Medicine> = {}): Medicine => ({ id, name: id, dose: '1', unit: '片', time: '08:00', stock: -1, threshold: -1, ...fields });

/** Answers by function name; `answer` may look at the payload. */
function cloud(answer: (name: string, payload: Record<string, unknown>) => CloudResult) {
  // Each call is noted before it is answered, so the list keeps the order of sending and also
  // holds calls that fail.
  const calls: Array<{ name: string; payload: Record<string, unknown> }> = [];
  const call = (async (name: string, payload?: unknown) => {
    const body = (payload ?? {}) as Record<string, unknown>;
    calls.push({ name, payload: body });
    return answer(name, body);
  }) as CallCloudFunction;
  return { call, calls };
}

const ok: CloudResult = { ok: true, data: {} };

describe('syncMedicinesToCloud', () => {
  // `known` is listed under `_id` only, so its empty `medicineId` must fall through to that. The
  // first `new` is created and paused; its id then counts as known, so the second is updated and,
  // having no `disabled`, enabled again. The blank id costs no call: 4 entries give 3 successes
  // and 1 skip.
  it('updates known entries, creates the others (the second of a repeated id updates), and sets the paused state', async () => {
    const { call, calls } = cloud((name) => (name === 'medicinesListMine' ? { ok: true, data: { items: [{ medicineId: '', _id: 'known' }] } } : ok));
    const summary = await syncMedicinesToCloud(' p1 ', [entry('known'), entry('new', { disabled: true }), entry('new'), entry(' ')], call);
    expect(calls.map((item) => `${item.name}:${String(item.payload.medicineId ?? '')}`)).toEqual([
      'medicinesListMine:',
      'medicineUpdateMine:known',
      'medicineEnableMine:known',
      'medicineCreateMine:new',
      'medicineDisableMine:new',
      'medicineUpdateMine:new',
      'medicineEnableMine:new',
    ]);
    expect(summary).toEqual({
      ok: true,
      ownerProfileId: 'p1',
      medicines: { total: 4, success: 3, skipped: 1, failed: 0 },
      items: [
        { medicineId: 'known', outcome: 'updated' },
        { medicineId: 'new', outcome: 'created' },
        { medicineId: 'new', outcome: 'updated' },
        { medicineId: '(empty)', outcome: 'skipped', message: '缺少 medicineId' },
      ],
    });
  });

  // The figures differ per entry, and one is fractional, so a figure that was swapped, rounded or
  // dropped on either path would show.
  it('carries the cabinet figures of every entry, created or updated', async () => {
    const { call, calls } = cloud((name) => (name === 'medicinesListMine' ? { ok: true, data: { items: [{ medicineId: 'known' }] } } : ok));
    await syncMedicinesToCloud('p1', [entry('known', { stock: 8.5, threshold: 2 }), entry('new', { stock: 30, threshold: 3 })], call);
    const sent = calls.filter((item) => item.name === 'medicineUpdateMine' || item.name === 'medicineCreateMine');
    expect(sent.map((item) => [item.name, item.payload.stock, item.payload.threshold])).toEqual([
      ['medicineUpdateMine', 8.5, 2],
      ['medicineCreateMine', 30, 3],
    ]);
  });

  // The list cannot be read, so both entries start as creations. `a` is created but its enable
  // fails, which makes the whole entry failed, with the default text since the reply's message is
  // empty. `b` meets CONFLICT, is updated and then enabled. That leaves 1 success and 1 failure.
  it('counts an entry whose enable fails as failed, and falls back from CONFLICT to an update', async () => {
    const { call } = cloud((name, payload) => {
      if (name === 'medicinesListMine') return { ok: false, code: 'CALL_FAILED', message: '', retryable: true };
      if (name === 'medicineCreateMine' && payload.medicineId === 'b') return { ok: false, code: 'CONFLICT', message: '该药品已存在于账号中', retryable: false };
      if (name === 'medicineEnableMine' && payload.medicineId === 'a') return { ok: false, code: 'INTERNAL', message: '', retryable: true };
      return ok;
    });
    const summary = await syncMedicinesToCloud('p1', [entry('a'), entry('b')], call);
    expect(summary.ok).toBe(false);
    expect(summary.listWarning).toBe('无法预读云端药品列表（CALL_FAILED），将逐条尝试创建/更新。');
    expect(summary.items).toEqual([
      { medicineId: 'a', outcome: 'failed', code: 'INTERNAL', message: '停用状态同步失败' },
      { medicineId: 'b', outcome: 'updated' },
    ]);
    expect(summary.medicines).toEqual({ total: 2, success: 1, skipped: 0, failed: 1 });
  });

  // An empty plan keeps the loop out of play, so the warning can come only from `nextCursor`.
  it('warns when the account list has more pages', async () => {
    const { call } = cloud((name) => (name === 'medicinesListMine' ? { ok: true, data: { items: [], nextCursor: '200' } } : ok));
    expect((await syncMedicinesToCloud('p1', [], call)).listWarning).toBe('云端药品超过单页上限，未列出的 id 将按「不存在」尝试创建（若已存在会改为更新）。');
  });

  // The empty call list shows that the push returns before it reads the account, and the total
  // stays 0 although the plan holds an entry.
  it('does nothing without an owner', async () => {
    const { call, calls } = cloud(() => ok);
    expect(await syncMedicinesToCloud('', [entry('a')], call)).toMatchObject({ ok: false, medicines: { total: 0, success: 0, skipped: 0, failed: 0 } });
    expect(calls).toEqual([]);
  });
});

describe('backupLocalMedicinesToAccount', () => {
  // Identity and owner lookup are built anew for each case, so no session or cached profile
  // carries over from one case to the next.
  const setup = (answer: (name: string) => CloudResult) => {
    const { call, calls } = cloud(answer);
    const identity = createSessionIdentity(null);
    const owners = createOwnerProfiles({ identity, call, account: createAccountService(call, identity), override: '', isDev: false, warn: vi.fn() });
    return { run: () => backupLocalMedicinesToAccount({ owners, call, loadPlan: () => [entry('a')] }), calls };
  };

  // The first probe has a uid, yet the `anonymous` key beside it makes the session anonymous. The
  // failed profile list has no message, so the fallback text is expected. The last list is read
  // successfully but holds no profile.
  it.each([
    { description: 'no phone login', answers: { authProbe: { ok: true, data: { uid: 'x', anonymous: true } } }, expected: { ok: false, code: 'UNAUTHORIZED', message: '请先完成短信登录' } },
    {
      description: 'a failed profile list',
      answers: { authProbe: { ok: true, data: { uid: 'u1' } }, profilesListMine: { ok: false } },
      expected: { ok: false, code: 'PROFILES_FAILED', message: '无法读取账号档案' },
    },
    {
      description: 'no taker profile',
      answers: { authProbe: { ok: true, data: { uid: 'u1' } }, profilesListMine: { ok: true, data: { items: [] } } },
      expected: { ok: false, code: 'NO_PROFILE', message: '未找到服药人档案，请先在首页选择「我是服药人」' },
    },
  ])('answers the failure of $description', async ({ answers, expected }) => {
    // Functions a case does not mention succeed with empty data, so the bindings call made beside
    // the profile list adds no failure of its own.
    const { run } = setup((name) => (answers as Record<string, CloudResult>)[name] ?? ok);
    expect(await run()).toEqual(expected);
  });

  // Every call besides the probe and the profile list answers an empty list, so the account seems
  // to hold no medicine and `a` takes the creation path.
  it('pushes the stored plan to the only taker profile', async () => {
    const { run, calls } = setup((name) =>
      name === 'authProbe' ? { ok: true, data: { uid: 'u1' } } : name === 'profilesListMine' ? { ok: true, data: { items: [{ profileId: 'p9', profileType: 'taker' }] } } : { ok: true, data: { items: [] } },
    );
    expect(await run()).toMatchObject({ ok: true, summary: { ownerProfileId: 'p9', medicines: { total: 1, success: 1 } } });
    expect(calls.find((item) => item.name === 'medicineCreateMine')?.payload.ownerProfileId).toBe('p9');
  });
});
