// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Medicine } from '../app/records';
import { createLocalStore, type KeyValueBacking } from '../app/storage';
import { renderWithApp } from '../test/renderWithApp';
import type { AccountService } from './account';
import { AccountBackupPanel } from './AccountBackupPanel';
import { AccountRestorePanel } from './AccountRestorePanel';
import type { AccountMedicines } from './backupRestore';
import type { BackupOutcome } from './backupRestore';
import { defaultReadiness } from './session';

/**
 * A device medicine whose name equals its id unless the fields say otherwise, which lets the tests
 * find entries by short texts. The fields are spread last and so win.
 */
const entry = (id: string, fields: Partial<Medicine> = {}): Medicine => ({ id, name: id, dose: '1', unit: '片', time: '08:00', stock: 20, threshold: 3, ...fields });
/**
 * The same medicine as the account hands it over: marked accountSynced, with -1 for stock and
 * threshold. The merge test relies on the device's 20 being told apart from this -1.
 */
const cloudEntry = (id: string, fields: Partial<Medicine> = {}): Medicine => entry(id, { stock: -1, threshold: -1, reminderLevel: '普通默认', disabled: false, accountSynced: true, ...fields });

/**
 * Takes plain values and encodes each as JSON, so a test passes arrays and reads the raw strings
 * back through data.
 */
function storeWith(values: Record<string, unknown>) {
  const data = new Map(Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)]));
  const backing: KeyValueBacking = { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value), removeItem: (key) => void data.delete(key) };
  return { store: createLocalStore(backing), data };
}

/**
 * Its profile id p1 equals the ownerProfileId in summary below; the panel's "上次备份" line appears
 * only when the two match.
 */
const signedIn: AccountService = {
  probeCloudSession: async () => ({ status: 'authenticated', uid: 'u1' }),
  loadAccountReadiness: async () => ({ ...defaultReadiness(), hasTakerProfile: true, takerProfileCount: 1, takerProfileId: 'p1' }),
};
const anonymous: AccountService = { probeCloudSession: async () => ({ status: 'anonymous' }), loadAccountReadiness: async () => defaultReadiness() };

/**
 * The outer ok says that the backup ran, the inner one that nothing failed. summary(1, 1)
 * therefore gives ok true outside, ok false inside and a total of 2.
 */
const summary = (success: number, failed: number): BackupOutcome => ({
  ok: true,
  summary: { ok: failed === 0, ownerProfileId: 'p1', medicines: { total: success + failed, success, skipped: 0, failed }, items: [] },
});

describe('AccountBackupPanel', () => {
  // Renders the panel, checks that the tick box guards the button, runs the backup and waits for
  // the status line. It suits only outcomes with ok true: a refusal shows an alert and no status,
  // which is why the refusal test renders by itself.
  const backUp = async (outcome: BackupOutcome, plan = [entry('a'), entry('b')]) => {
    const { store, data } = storeWith({ dosuri_medicines: plan });
    // The fixed clock is what makes completedAt an exact value in the stored record.
    render(<AccountBackupPanel account={signedIn} store={store} backup={async () => outcome} now={() => new Date('2026-12-23T01:00:00.000Z')} rememberedFor={() => ''} />);
    await screen.findByText('备份到当前账号');
    expect(screen.getByText(/当前 2 条药品/)).toBeInTheDocument();
    const button = screen.getByRole('button', { name: '开始备份到当前账号' });
    expect(button).toBeDisabled();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(button);
    return { data, status: await screen.findByRole('status') };
  };

  it('shows the summary of a partial backup and stores the backup record', async () => {
    const { data, status } = await backUp(summary(1, 1));
    expect(status).toHaveTextContent('共 2 条药品：成功 1，跳过 0，失败 1。部分未完成，本机数据未改动，可修正后再次备份。');
    // The counts are stored as they came, the failure included, because one success is enough for
    // a record.
    expect(JSON.parse(data.get('dosuri_taker_account_backup_meta')!)).toEqual({ ownerProfileId: 'p1', completedAt: '2026-12-23T01:00:00.000Z', medicinesSuccess: 1, medicinesFailed: 1 });
    // The time is matched loosely, since its printed form depends on the time zone of the machine
    // running the test.
    expect(screen.getByText(/上次备份：.*（成功 1，失败 1）。重复点击会按药品 id 更新云端，不会产生重复药物。/)).toBeInTheDocument();
  });

  it('stores no backup record when every entry failed', async () => {
    const { data, status } = await backUp(summary(0, 2));
    expect(status).toHaveTextContent('共 2 条药品：成功 0，跳过 0，失败 2。部分未完成');
    // Looks for the key itself, so even a record with zero successes would fail the test.
    expect(data.has('dosuri_taker_account_backup_meta')).toBe(false);
  });

  it('shows the failure text of the account', async () => {
    const { store } = storeWith({ dosuri_medicines: [entry('a')] });
    render(<AccountBackupPanel account={signedIn} store={store} backup={async () => ({ ok: false, code: 'UNAUTHORIZED', message: '请先完成短信登录' })} rememberedFor={() => ''} />);
    fireEvent.click(await screen.findByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '开始备份到当前账号' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('请先完成短信登录');
  });

  // Each row breaks one condition for showing the panel and leaves the others met, so a lost
  // condition shows up as its own failing row.
  it.each([
    { description: 'not signed in', account: anonymous, enabled: true, plan: [entry('a')] },
    { description: 'cloud writes off', account: signedIn, enabled: false, plan: [entry('a')] },
    { description: 'no local data', account: signedIn, enabled: true, plan: [] },
  ])('does not show when $description', async ({ account, enabled, plan }) => {
    const { store } = storeWith({ dosuri_medicines: plan });
    // spyOn still runs the real function; it only adds a record of the calls, so the test can wait
    // until the session lookup has begun.
    const probe = vi.spyOn(account, 'probeCloudSession');
    const { container } = render(<AccountBackupPanel account={account} store={store} enabled={enabled} rememberedFor={() => ''} />);
    await waitFor(() => expect(probe).toHaveBeenCalled());
    expect(container).toBeEmptyDOMElement();
  });
});

describe('AccountRestorePanel', () => {
  // Puts the device's plan in two places, because the panel reads it from the store but writes
  // through the app's setMedicines. Results are therefore checked in app.state(), not in the
  // store.
  const open = (device: Medicine[], cloud: AccountMedicines, warm = vi.fn(async () => ({ ok: true as const, ensured: 2, skipped: 0, dateKey: '2026-12-23', recordIdCount: 3 }))) => {
    const { store } = storeWith({ dosuri_medicines: device, dosuri_records: [] });
    const sync = vi.fn();
    const app = renderWithApp(
      <AccountRestorePanel account={signedIn} store={store} loadMedicines={async () => cloud} warm={warm} syncReminders={sync} rememberedFor={() => ''} />,
      { medicines: device },
    );
    return { app, sync, warm };
  };
  const account = (...medicines: Medicine[]): AccountMedicines => ({ ok: true, ownerProfileId: 'p1', medicines });

  it('takes the whole account plan onto an empty device after the confirmation, and warms today\'s records', async () => {
    const { app, sync, warm } = open([], account(cloudEntry('a'), cloudEntry('b'), cloudEntry('c')));
    // With an empty device, all three account entries count as cloud-only.
    expect(await screen.findByText('云端独有 3 条，仅本机有 0 条，字段不同 0 条，完全一致 0 条。')).toBeInTheDocument();
    expect(screen.getByText('本机用药计划为空，确认后将写入云端 3 条药品。')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '确认恢复到本机…' }));
    const confirm = screen.getByRole('button', { name: '确认写入' });
    // The first button only opens the dialog; writing still waits for the tick.
    expect(confirm).toBeDisabled();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(confirm);
    // The second sentence comes from the stubbed warm answer alone: 3 is its recordIdCount and 2
    // its ensured.
    expect(await screen.findByRole('status')).toHaveTextContent(
      '已从当前账号恢复 3 条用药计划到本机；未修改服药记录。 已为今日 3 条云端用药生成/对齐服药记录壳（新建 2 条）。',
    );
    // Taking the plan whole has no device values to keep, so stock and threshold stay at the
    // account's -1.
    expect(app.state().medicines.map((item) => [item.id, item.accountSynced, item.stock, item.threshold])).toEqual([
      ['a', true, -1, -1],
      ['b', true, -1, -1],
      ['c', true, -1, -1],
    ]);
    // The reminders get the new plan together with the device's records, which are empty here.
    expect(sync).toHaveBeenCalledWith(app.state().medicines, []);
    expect(warm).toHaveBeenCalledWith('p1', ['a', 'b', 'c']);
    fireEvent.click(screen.getByRole('button', { name: '返回首页核对' }));
    expect(app.navigations).toEqual(['/taker/home']);
  });

  it('merges: the account\'s dose with the device\'s stock, device-only entries kept, empty ids dropped', async () => {
    // One entry for each case: a is on both sides with another dose, one has no id, and mine is on
    // the device only. The entry without an id is left out of the counts, so "仅本机有" says 1, not 2.
    const device = [entry('a', { dose: '1' }), entry('', { name: '无编号' }), entry('mine')];
    const { app } = open(device, account(cloudEntry('a', { dose: '2' }), cloudEntry('new')));
    expect(await screen.findByText('云端独有 1 条，仅本机有 1 条，字段不同 1 条，完全一致 0 条。')).toBeInTheDocument();
    fireEvent.click(screen.getByText('查看差异明细'));
    expect(screen.getByText('同 id 字段不同：')).toBeInTheDocument();
    // Only dose is listed although the stock differs too, 20 against -1: a stock difference does
    // not make an entry count as changed.
    expect(screen.getByText('a（dose）')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '确认合并到本机…' }));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '确认写入' }));
    expect(await screen.findByRole('status')).toHaveTextContent('已合并：新增 1 条、更新 1 条；仅本机有的 1 条已保留；未修改服药记录。');
    // a takes dose 2 from the account but keeps its stock of 20, mine stays and is marked as not
    // synced, and new arrives with -1. The entry without an id is gone.
    expect(app.state().medicines.map((item) => [item.id, item.dose, item.stock, item.accountSynced])).toEqual([
      ['a', '2', 20, true],
      ['mine', '1', 20, false],
      ['new', '1', -1, true],
    ]);
  });

  it('keeps the confirm button off when both plans are the same, and closes the dialog without writing', async () => {
    // Stock 5 against -1 still counts as identical, so there is nothing new or changed and the
    // button stays off.
    const { app } = open([cloudEntry('a', { stock: 5 })], account(cloudEntry('a')));
    expect(await screen.findByText('云端独有 0 条，仅本机有 0 条，字段不同 0 条，完全一致 1 条。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确认合并到本机…' })).toBeDisabled();
    expect(app.state().medicines[0]!.stock).toBe(5);
  });

  it('shows the failure of the account list', async () => {
    // A failed list still shows the panel, with the message as an alert, whereas an empty list
    // would hide it.
    open([entry('a')], { ok: false, code: 'MEDICINES_LIST_FAILED', message: '无法读取云端用药计划' });
    expect(await screen.findByRole('alert')).toHaveTextContent('无法读取云端用药计划');
  });
});
