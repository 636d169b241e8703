// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createLocalStore, type KeyValueBacking } from '../app/storage';
import { renderWithApp } from '../test/renderWithApp';
import CloudSnapshotRestorePanel from './CloudSnapshotRestorePanel';
import { signInDevProbe } from './devProbe';
import type { CallCloudFunction, CloudResult } from './gateway';
import { prepareCloudSnapshotRestore, truncationInfo } from './snapshotRules';
import type { CloudClient } from './cloudClient';

/**
 * Exercises the restore at three depths: the pure preparation step, the probe sign-in, and the
 * rendered panel driven as a user would drive it. Cloud, sign-in, storage and clock go in as
 * arguments or props, so each test scripts its own replies and device contents. The panel tests
 * share one order: type the password, press fetch, wait for the result text, then look at the
 * buttons or the app state. The fixed time has no zone suffix, so it is read as local time and its
 * local date is 2026-12-23 wherever the tests run.
 */
const NOW = new Date('2026-12-23T10:00:00');

/**
 * Each value is stored as JSON text behind the key-value interface, so the real store code has to
 * parse it as it would on a device. An empty object stands for a device with nothing saved.
 */
function storeWith(values: Record<string, unknown>) {
  const data = new Map(Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)]));
  // Map.get gives undefined for an absent key, while browser storage gives null, hence the
  // fallback. The void operator drops the Map's own return values.
  const backing: KeyValueBacking = { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value), removeItem: (key) => void data.delete(key) };
  return createLocalStore(backing);
}

/**
 * There is deliberately no stock or threshold here; that absence is what leads to the -1
 * placeholders expected below.
 */
const cloudMedicine = (id: string) => ({ medicineId: id, name: `药${id}`, dose: '1', unit: '片', time: { slots: ['08:00'] }, reminderLevel: 'default', disabled: false });
/**
 * The overrides are spread last, so a test can replace any default, for instance the status or a
 * blank dateKey.
 */
const cloudRecord = (id: string, fields: Record<string, unknown> = {}) => ({ recordId: id, dateKey: '2026-12-23', medicineGroupTime: '08:00', status: 'confirmed', medicineSnapshot: { name: '药' }, ...fields });

/**
 * Replies are looked up by function name, and each call is logged before it is answered. A name
 * without a scripted reply gets a failed result instead of an exception, so the code under test
 * takes its ordinary failure path.
 */
function cloud(replies: Record<string, CloudResult>) {
  const calls: Array<{ name: string; payload: unknown }> = [];
  const call = (async (name: string, payload?: unknown) => {
    calls.push({ name, payload });
    return replies[name] ?? { ok: false, code: 'X', message: '' };
  }) as CallCloudFunction;
  // The array is returned by reference, so a test can read it after the panel has made its calls.
  return { call, calls };
}

describe('prepareCloudSnapshotRestore', () => {
  it('warns of a full page, keeps the first of repeated ids, and marks placeholder stock', () => {
    // One hundred items equal the limit passed below, which is enough for the full-page warning;
    // the three records stay under it.
    const medicines = Array.from({ length: 100 }, (_, index) => cloudMedicine(`m${index}`));
    // The second r1 differs only in status, so the result shows which copy survived. The dateKey
    // of r2 is a single space, which has to count as missing.
    const prepared = prepareCloudSnapshotRestore(medicines, [cloudRecord('r1'), cloudRecord('r1', { status: 'missed' }), cloudRecord('r2', { dateKey: ' ' })], truncationInfo(100, 3, 100, '2026-12-16', '2026-12-23'), NOW);
    expect(prepared.medicines).toHaveLength(100);
    expect(prepared.medicines.every((entry) => entry.stock === -1 && entry.threshold === -1 && entry.accountSynced === true)).toBe(true);
    // Had the later r1 won, its status would not be the confirmed one. The record r2 is kept in
    // spite of its blank dateKey; it only adds a warning.
    expect(prepared.records.map((record) => [record.id, record.status])).toEqual([
      ['r1', '已确认'],
      ['r2', '已确认'],
    ]);
    expect(prepared.warnings).toContain('medicines：返回 100 条，已达请求 limit=100，对账可能不完整');
    expect(prepared.warnings).toContain('记录 id=r1 在云端列表中重复，仅保留首次出现');
    expect(prepared.warnings).toContain('部分药品库存为只读占位（stock/threshold=-1），非真实库存；恢复后补药/低库存判断请勿依赖该值。');
    expect(prepared.warnings).toContain('有 1 条记录缺少 dateKey，可能影响「今日」统计；建议云端数据补齐后再恢复。');
  });
});

describe('signInDevProbe', () => {
  // Only signInWithPassword is stubbed, so the cast goes through unknown. An outcome with an error
  // field is a refusal, and an empty object is a success.
  const client = (outcome: unknown) => ({ signInWithPassword: vi.fn(async () => outcome) }) as unknown as CloudClient;
  // The empty-password row gets a client that would accept the sign-in, so the refusal can only
  // come from the password check.
  it.each([
    { description: 'an empty password', password: '', app: client({}), expected: { ok: false, code: 'PASSWORD_REQUIRED' } },
    { description: 'no cloud client', password: 'pw', app: null, expected: { ok: false, code: 'NOT_CONFIGURED', message: '未配置 VITE_CLOUDBASE_ENV_ID 或 SDK 初始化失败' } },
    { description: 'a refusal', password: 'pw', app: client({ error: { code: 'LOGIN_FAILED', message: '账号或密码错误' } }), expected: { ok: false, code: 'LOGIN_FAILED', message: '账号或密码错误' } },
    { description: 'a refusal without text', password: 'pw', app: client({ error: {} }), expected: { ok: false, code: 'LOGIN_FAILED', message: '登录失败' } },
    { description: 'a success', password: 'pw', app: client({}), expected: { ok: true } },
  ])('answers $description', async ({ password, app, expected }) => {
    // A partial match compares just the listed fields, which lets the empty-password row leave its
    // message open.
    expect(await signInDevProbe(password, { username: 'dev_probe', getApp: async () => app })).toMatchObject(expected);
  });
});

describe('CloudSnapshotRestorePanel', () => {
  // The profile carries _id but no profileId, so these replies also cover the fallback when the
  // owner is chosen.
  const replies = {
    profilesListMine: { ok: true, data: { items: [{ _id: 'p-dev', profileType: 'taker' }] } },
    medicinesListMine: { ok: true, data: { items: [cloudMedicine('a')] } },
    recordsListMine: { ok: true, data: { items: [cloudRecord('medicine-a__2026-12-23', { recordNote: { reason: '其他', remark: '云端', updatedAt: '2026-12-23T01:00:00.000Z' } })] } },
  };

  it('asks for the password, fetches the last seven days, and writes the snapshot to an empty device', async () => {
    const { call, calls } = cloud(replies);
    const signIn = vi.fn(async () => ({ ok: true as const }));
    const sync = vi.fn(() => 'no_bridge' as const);
    // The empty override makes the panel take the owner from the profile list instead of from the
    // build's settings.
    const app = renderWithApp(<CloudSnapshotRestorePanel call={call} signIn={signIn} store={storeWith({})} now={() => NOW} ownerOverride="" syncReminders={sync} />);
    fireEvent.change(screen.getByLabelText(/账号密码/), { target: { value: 'typed-secret' } });
    fireEvent.click(screen.getByRole('button', { name: '登录并拉取云端列表' }));
    // The window starts seven calendar days before the fixed date: 23 - 7 = 16.
    expect(await screen.findByText(/云端日期窗（与联调预览约定一致）：2026-12-16 ~ 2026-12-23；当前列表约药品 1 条、记录 1 条/)).toBeInTheDocument();
    expect(signIn).toHaveBeenCalledWith('typed-secret');
    expect(calls.find((item) => item.name === 'recordsListMine')?.payload).toEqual({ ownerProfileId: 'p-dev', dateFrom: '2026-12-16', dateTo: '2026-12-23', limit: 100 });

    fireEvent.click(screen.getByRole('button', { name: '从云恢复到本机…' }));
    // The confirm button stays disabled until this tick, so the click that follows would do
    // nothing without it.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '确认写入本机' }));
    expect(await screen.findByText('已写入本机：药品 1 条，记录 1 条。')).toBeInTheDocument();
    expect(screen.getByText('未检测到 AndroidBridge（浏览器或非壳环境）。')).toBeInTheDocument();
    expect(app.state().medicines).toEqual([expect.objectContaining({ id: 'a', stock: -1, threshold: -1, accountSynced: true })]);
    // Notes are lifted out of the records into their own map, keyed by record id and then by side.
    expect(app.state().recordNotes).toEqual({ 'medicine-a__2026-12-23': { taker: { reason: '其他', remark: '云端', updatedAt: '2026-12-23T01:00:00.000Z' } } });
    expect(screen.getByText(/⚠ 部分药品库存为只读占位/)).toBeInTheDocument();
  });

  it('never writes to a device that has a taker plan', async () => {
    const { call } = cloud(replies);
    // The plan is seeded only in the store handed to the panel, not in the app state. The
    // emptiness check reads that store, and the app state still being empty at the end shows that
    // nothing was written.
    const app = renderWithApp(
      <CloudSnapshotRestorePanel call={call} signIn={async () => ({ ok: true })} store={storeWith({ dosuri_medicines: [{ id: 'x', name: 'x', dose: '1', unit: '片', time: '08:00', stock: 1, threshold: 1 }] })} now={() => NOW} ownerOverride="" />,
    );
    fireEvent.change(screen.getByLabelText(/账号密码/), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: '登录并拉取云端列表' }));
    // The fetch itself succeeds here; existing data blocks only the write.
    expect(await screen.findByText('本机已有数据，请先备份或使用对账。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '从云恢复到本机…' })).toBeDisabled();
    expect(app.state().medicines).toEqual([]);
  });

  it('shows the failed step as JSON and starts over on "重试拉取"', async () => {
    // The profile call succeeds with an empty list, so the failure comes from having no owner
    // rather than from a refused call.
    const { call } = cloud({ ...replies, profilesListMine: { ok: true, data: { items: [] } } });
    renderWithApp(<CloudSnapshotRestorePanel call={call} signIn={async () => ({ ok: true })} store={storeWith({})} now={() => NOW} ownerOverride="" />);
    fireEvent.change(screen.getByLabelText(/账号密码/), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: '登录并拉取云端列表' }));
    expect(await screen.findByText('拉取失败，请检查网络与云端登录状态后重试。')).toBeInTheDocument();
    // Parsing the text proves that the detail is valid JSON, not just that it mentions the step.
    expect(JSON.parse(document.querySelector('pre')!.textContent!)).toMatchObject({ step: 'profilesListMine', code: 'NO_PROFILE' });
    expect(screen.getByRole('button', { name: '重试拉取' })).toBeInTheDocument();
  });
});
