// @vitest-environment jsdom
// What the screens of both sides say about syncing: a line that the data stays on this device
// shows only where that is true (not signed in, bound only on this device); signed in, or
// bound in the cloud, the screen says what is synced.
import type { ReactElement } from 'react';
import type { DoseRecord, Medicine } from '../app/records';
import type { FamilyTaker } from '../family/familyContext';
import { FamilyHomePage } from '../family/FamilyHomePage';
import { FamilyRecordsPage } from '../family/FamilyRecordsPage';
import { FamilyMedicineCabinetPage } from '../family/FamilyMedicineCabinetPage';
import { FamilyShoppingListPage } from '../family/FamilyShoppingListPage';
import { DoseFeedbackPage } from '../taker/DoseFeedbackPage';
import { DoseRecordsPage } from '../taker/DoseRecordsPage';
import { TakerHomePage } from '../taker/TakerHomePage';
import { renderWithApp, type AppSeed } from '../test/renderWithApp';

/**
 * Renders taker and family pages in a seeded app and matches two patterns against the text: one
 * that must appear and one that must not. The cases come in pairs that differ only in how the data
 * is synced. Taker pages learn this from the synced prop, family pages from the seed, which holds
 * either a device binding or a cloud binding with a cloud view. The clock is frozen so that the
 * seeded record counts as today's.
 */
const DAY = '2026-12-23';
/**
 * Months count from 0, so 11 is December and this is 09:00 local time on DAY. The two constants
 * have to move together, and the hour stays after the record's 08:05 action.
 */
const NOW = new Date(2026, 11, 23, 9, 0);
const plan: Medicine[] = [{ id: 'am', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 20, threshold: 3 }];
/**
 * The id joins the plan entry's id and the day, giving medicine-am__2026-12-23, so the record
 * belongs to the single entry of the plan.
 */
const problem: DoseRecord = { id: `medicine-am__${DAY}`, time: '08:00', medicine: '阿司匹林', dateKey: DAY, status: '异常', feedbackIssue: '不舒服', actionTime: '今天 08:05' };

/**
 * Holds the same plan and record as the device seeds, so a difference in the text comes from the
 * source and not from the data.
 */
const cloudTaker: FamilyTaker = {
  displayName: '王阿姨',
  medicines: plan,
  records: [problem],
  recordNotes: {},
  source: 'cloud',
  syncedAt: NOW.getTime(),
  offline: false,
  saveNote: () => {},
  changePlan: () => {},
};

/**
 * Serves both the signed-in and the signed-out cases. The phone is bound in both, so a bound phone
 * alone must not make a page claim that it syncs.
 */
const TAKER: AppSeed = { displayName: '王阿姨', syncState: { phoneBound: true, phone: '13800138000' }, permissionCheck: '已检查', medicines: plan, records: [problem] };
const FAMILY_ON_DEVICE: AppSeed = { familyBinding: { bound: true }, displayName: '王阿姨', medicines: plan, records: [problem] };
/**
 * No medicines or records are seeded here; the data reaches the pages through familyTakerView.
 */
const FAMILY_IN_CLOUD: AppSeed = {
  familyBinding: { bound: true, cloudTakerProfileId: 'p_taker' },
  familyTakerView: cloudTaker,
  familyCloudEscalation: { laneState: 'cloud_empty' },
};

beforeEach(() => {
  // Only Date is faked. Timers stay real, so rendering work that waits on them is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const feedback = (synced: boolean) => <DoseFeedbackPage navigate={() => {}} record={problem} records={[problem]} medicines={plan} synced={synced} />;

/**
 * Both patterns are needed: a page showing the right line next to a contradicting one would pass
 * on shown alone.
 */
interface Case {
  description: string;
  page: ReactElement;
  seed: AppSeed;
  shown: RegExp;
  absent: RegExp;
}

/**
 * One alternative is enough to fail a synced case. The pattern has no g flag, so it keeps no
 * position between uses and can be shared by many cases.
 */
const LOCAL_ONLY = /本地模式|本机记录预览|不直接跳家属端|逐步开放|正式同步后|本机模拟同步|不会自动同步/;

/**
 * The elements are created when the module loads, before the clock is frozen. That does no harm,
 * since the components run only when the test renders them.
 */
const cases: Case[] = [
  { description: 'taker home, not signed in', page: <TakerHomePage />, seed: TAKER, shown: /王阿姨 · 本地模式/, absent: /已同步到账号/ },
  { description: 'taker home, signed in', page: <TakerHomePage synced />, seed: TAKER, shown: /王阿姨 · 已同步到账号/, absent: LOCAL_ONLY },
  { description: 'taker records, not signed in', page: <DoseRecordsPage />, seed: TAKER, shown: /当前是本机记录预览/, absent: /同步到你登录的账号/ },
  { description: 'taker records, signed in', page: <DoseRecordsPage synced />, seed: TAKER, shown: /记录保存在本机，并同步到你登录的账号/, absent: LOCAL_ONLY },
  { description: 'problem report, not signed in', page: feedback(false), seed: TAKER, shown: /不直接跳家属端/, absent: /已绑定的家属/ },
  { description: 'problem report, signed in', page: feedback(true), seed: TAKER, shown: /已绑定的家属会在自己的手机上看到并跟进/, absent: LOCAL_ONLY },
  { description: 'family home, bound on this device', page: <FamilyHomePage />, seed: FAMILY_ON_DEVICE, shown: /数据以本机为准/, absent: /同步到服务器/ },
  { description: 'family home, bound in the cloud', page: <FamilyHomePage />, seed: FAMILY_IN_CLOUD, shown: /Ta 的手机同步到服务器的用药计划和记录/, absent: LOCAL_ONLY },
  { description: 'family records, bound on this device', page: <FamilyRecordsPage />, seed: FAMILY_ON_DEVICE, shown: /正式同步后可跨设备查看/, absent: /同步到服务器/ },
  { description: 'family records, bound in the cloud', page: <FamilyRecordsPage />, seed: FAMILY_IN_CLOUD, shown: /Ta 的手机同步到服务器的记录/, absent: LOCAL_ONLY },
  { description: 'family cabinet, bound on this device', page: <FamilyMedicineCabinetPage />, seed: FAMILY_ON_DEVICE, shown: /本机模拟同步/, absent: /同步到服务器/ },
  { description: 'family cabinet, bound in the cloud', page: <FamilyMedicineCabinetPage />, seed: FAMILY_IN_CLOUD, shown: /Ta 的手机同步到服务器的药箱数据/, absent: LOCAL_ONLY },
  { description: 'family shopping list, bound on this device', page: <FamilyShoppingListPage />, seed: FAMILY_ON_DEVICE, shown: /不会自动同步/, absent: /同步到服务器/ },
  { description: 'family shopping list, bound in the cloud', page: <FamilyShoppingListPage />, seed: FAMILY_IN_CLOUD, shown: /清单按 Ta 的手机同步到服务器的药箱数据生成/, absent: LOCAL_ONLY },
];

describe('texts about syncing', () => {
  it.each(cases)('$description', ({ description, page, seed, shown, absent }) => {
    renderWithApp(page, seed);
    // textContent joins the text of neighbouring elements, so a pattern can match a line the page
    // builds from several of them.
    const text = document.body.textContent ?? '';
    expect(text, `Failed for case: ${description}`).toMatch(shown);
    expect(text, `Failed for case: ${description}`).not.toMatch(absent);
  });
});
