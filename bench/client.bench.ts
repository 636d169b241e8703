// Client-side cost of the dose engine on a long history, measured against the one cost
// every change must pay anyway: serialising the record list and storing it once.
//
// History: 5 years of a 20-entry taker plan (about 36,500 records) with realistic
// statuses and some notes, plus a small family-self plan. Records before the previous
// calendar month live in the IndexedDB archive (fake-indexeddb here), so the shell holds
// and stores only the last two months. The shell serialises each changed list exactly
// once per change and hands the same text to the store and to the host sync; the change
// cycle below models exactly that. Opening an archived month on the records page reads
// it from the archive and computes the day status of each of its days.
//
// Run: npx tsx bench/client.bench.ts

import 'fake-indexeddb/auto';
import { isArchivedMonth, monthKeyFrom, recordsOfMonth, recordsToArchive } from '../src/dose/archiveRules';
import { createIndexedDbArchive } from '../src/app/recordArchive';
import { dayStatus, monthDays } from '../src/taker/recordsSummary';
import { doseRecordId, dateKeyOf } from '../src/dose/dateKeys';
import { groupsForDay, todayGroups } from '../src/dose/groups';
import { runStatusPass, statusPassInputs } from '../src/dose/statusPass';
import type { DoseRecord, Medicine, NativeRingAction, RecordNotes } from '../src/app/records';
import { applyRingAction } from '../src/shell/ringAction';
import { createLocalStore, storageKeys, type KeyValueBacking } from '../src/app/storage';
import { deductDoses, dueRecords } from '../src/stock/stockCountdown';

const STORE_CAPACITY_CHARS = 5_200_000;
const NOW = new Date(2026, 11, 23, 14, 30);
const DAYS = Math.round((NOW.getTime() - new Date(NOW.getFullYear() - 5, NOW.getMonth(), NOW.getDate()).getTime()) / 86_400_000);
const MAIN_STORE_GOAL = 0.25;
const ARCHIVED_MONTH_GOAL_MS = 50;

// ---- synthetic data -------------------------------------------------------

/** Deterministic so every run measures the same history. */
function seededRandom(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const NAMES = [
  '阿司匹林肠溶片', '二甲双胍', '氨氯地平', '阿托伐他汀', '维生素D3', '钙尔奇', '奥美拉唑', '缬沙坦',
  '甲钴胺', '叶酸片', '硝苯地平', '格列美脲', '美托洛尔', '氯吡格雷', '左甲状腺素', '碳酸钙',
  '辅酶Q10', '鱼油软胶囊', '胰岛素', '布洛芬',
];
const TIMES = ['06:30', '07:00', '07:00', '08:00', '08:00', '08:00', '09:30', '11:30', '12:00', '12:00',
  '13:00', '15:00', '17:30', '18:00', '18:00', '19:00', '20:00', '21:00', '21:30', '22:00'];
const LEVELS = ['低打扰', '普通默认', '普通默认', '高关注'];

function makePlan(count: number, idPrefix: string): Medicine[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${idPrefix}${1_700_000_000_000 + index}`,
    name: NAMES[index % NAMES.length],
    dose: index % 5 === 0 ? '2' : '1',
    unit: index % 3 === 0 ? '粒' : '片',
    time: TIMES[Math.floor((index * TIMES.length) / count)],
    stock: 30 + index,
    threshold: 3,
    reminderLevel: LEVELS[index % LEVELS.length],
    accountSynced: index % 2 === 0,
  }));
}

const pad2 = (value: number) => String(value).padStart(2, '0');

function makeHistory(plan: Medicine[], random: () => number) {
  const records: DoseRecord[] = [];
  const notes: RecordNotes = {};
  const nowMinute = NOW.getHours() * 60 + NOW.getMinutes();
  for (let back = DAYS - 1; back >= 0; back -= 1) {
    const day = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - back);
    const dateKey = dateKeyOf(day);
    for (const entry of plan) {
      const [hours, minutes] = entry.time.split(':').map(Number);
      const planMinute = hours * 60 + minutes;
      if (back === 0 && planMinute > nowMinute) continue; // Later today: nothing stored yet.
      const base: DoseRecord = { id: doseRecordId(entry.id, dateKey), time: entry.time, medicine: entry.name, dateKey, status: '已确认' };
      const roll = random();
      const clock = (offset: number) => {
        const total = Math.min(1439, planMinute + offset);
        return `今天 ${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
      };
      if (back === 0 && planMinute > nowMinute - 25) {
        // Today's most recent plan times: still waiting or just postponed.
        records.push(roll < 0.5 ? { ...base, status: '待确认', reminderRound: 1 } : { ...base, status: '已延后', reminderRound: 2, delayUntil: clock(10), actionTime: clock(0) });
      } else if (back === 0 && roll < 0.25) {
        // Earlier today and never answered: the first pass of the minute moves these on.
        records.push({ ...base, status: '待确认', reminderRound: 1 });
      } else if (roll < 0.86) {
        const at = clock(Math.floor(random() * 25));
        records.push({ ...base, reminderRound: 1 + Math.floor(random() * 3), confirmTime: at, actionTime: at });
      } else if (roll < 0.92) {
        records.push({ ...base, status: '漏服', reminderRound: 3, missedPromotedAt: new Date(day.getTime() + (planMinute + 150) * 60_000).toISOString() });
      } else if (roll < 0.96) {
        records.push({ ...base, status: '系统尚未收到确认', reminderRound: 3 });
        const actorRole = random() < 0.3 ? 'family' : 'taker';
        notes[base.id] = { [actorRole]: { reason: '已服但忘记点', remark: random() < 0.5 ? '' : '晚饭后补服', updatedAt: clock(90), actorRole, recordStatusAtNote: '系统尚未收到确认' } };
      } else {
        records.push({ ...base, status: '异常', actionTime: clock(3), feedbackIssue: random() < 0.5 ? '不舒服' : '没药了' });
      }
    }
  }
  return { records, notes };
}

class MemoryBacking implements KeyValueBacking {
  private values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
  totalChars() {
    let total = 0;
    for (const [key, value] of this.values) total += key.length + value.length;
    return total;
  }
}

// ---- measurement ----------------------------------------------------------

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Median milliseconds per call; each sample repeats the call until it lasts a few ms. */
function measure(run: () => unknown, samples = 41): number {
  let sink: unknown;
  for (let index = 0; index < 15; index += 1) sink = run();
  let inner = 1;
  for (;;) {
    const start = performance.now();
    for (let index = 0; index < inner; index += 1) sink = run();
    if (performance.now() - start >= 5 || inner >= 1 << 16) break;
    inner *= 2;
  }
  const times: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const start = performance.now();
    for (let index = 0; index < inner; index += 1) sink = run();
    times.push((performance.now() - start) / inner);
  }
  if (sink === Symbol.for('never')) console.log(sink); // Keeps the work observable.
  return median(times);
}

// ---- the scenario ---------------------------------------------------------

const random = seededRandom(20261223);
const takerPlan = makePlan(20, 'med-');
// Through JSON once: the shell works on lists parsed from the store, not on built objects.
const roundTrip = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const taker = roundTrip(makeHistory(takerPlan, random));
const familyPlan = makePlan(3, 'family-self-med-');
const family = roundTrip(makeHistory(familyPlan, random));

const backing = new MemoryBacking();
const store = createLocalStore(backing);

// Settle today's records the way the first pass of the day would, so the steady minute
// pass below measures the usual case: a pass over the whole history that changes nothing.
const promoting = taker.records;
const firstPass = runStatusPass(taker.records, statusPassInputs(takerPlan, taker.notes, NOW));
const history = firstPass.records;
const promotedCount = history.filter((record, index) => record !== promoting[index]).length;

// What the shell holds after the move to the archive: the current and the previous month.
const takerSplit = recordsToArchive(history, NOW);
const familySplit = recordsToArchive(family.records, NOW);
const settled = takerSplit ? history.filter((record) => !takerSplit.moved.has(record)) : history;
const familyLive = familySplit ? family.records.filter((record) => !familySplit.moved.has(record)) : family.records;
const promotingLive = takerSplit ? promoting.filter((record) => !takerSplit.moved.has(record)) : promoting;

const serialiseAndStore = () => store.writeText(storageKeys.takerRecords, JSON.stringify(settled));

const takenAction: NativeRingAction = {
  action: 'taken',
  ownerKey: 'taker',
  recordId: doseRecordId(takerPlan[12].id, dateKeyOf(NOW)),
  medId: takerPlan[12].id,
  planTime: takerPlan[12].time,
  medicineName: takerPlan[12].name,
  round: 1,
};

const hostPayloads: string[] = [];
const changeCycle = () => {
  // One change: a ring action answers a dose. Each changed list is serialised once; the
  // same text goes to the store and to the host.
  const records = applyRingAction(settled, takenAction, NOW);
  const recordsText = JSON.stringify(records);
  store.writeText(storageKeys.takerRecords, recordsText);
  const takerPlanText = JSON.stringify(takerPlan.filter((entry) => !entry.disabled));
  const familyPlanText = JSON.stringify(familyPlan.filter((entry) => !entry.disabled));
  const familyRecordsText = JSON.stringify(familyLive);
  hostPayloads[0] = takerPlanText;
  hostPayloads[1] = recordsText;
  hostPayloads[2] = familyPlanText;
  hostPayloads[3] = familyRecordsText;
  return hostPayloads;
};

const monthKeys = Array.from({ length: 30 }, (_, back) =>
  dateKeyOf(new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - back)),
);

// The same plan with half its entries on a schedule: what the status pass reads of the plan.
const SAMPLE_SCHEDULES: Medicine['schedule'][] = [
  { kind: 'weekdays', weekdays: [1, 4] },
  { kind: 'interval', everyDays: 2, startDate: '2026-12-01' },
  { kind: 'cycle', onDays: 21, offDays: 7, startDate: '2026-11-01' },
  { kind: 'daily', startDate: '2026-12-01', courseDays: 60 },
];
const scheduledPlan = takerPlan.map((entry, index) => (index % 2 === 1 ? { ...entry, schedule: SAMPLE_SCHEDULES[(index >> 1) % SAMPLE_SCHEDULES.length] } : entry));

const baseline = measure(serialiseAndStore);
const figures = [
  { name: 'status pass, steady minute (no change)', ms: measure(() => runStatusPass(settled, statusPassInputs(takerPlan, taker.notes, NOW))), goal: 0.2 },
  { name: 'status pass, promoting today’s records', ms: measure(() => runStatusPass(promotingLive, statusPassInputs(takerPlan, taker.notes, NOW))), goal: 0.2 },
  { name: 'status pass, steady minute, half the plan on schedules', ms: measure(() => runStatusPass(settled, statusPassInputs(scheduledPlan, taker.notes, NOW))), goal: 0.2 },
  { name: 'todayGroups', ms: measure(() => todayGroups(takerPlan, settled, NOW)), goal: null },
  { name: 'groupsForDay × 30 (a month)', ms: measure(() => monthKeys.map((key) => groupsForDay(takerPlan, settled, key, NOW))), goal: null },
  { name: 'change cycle (store + both host payloads)', ms: measure(changeCycle), goal: 2 },
  // Runs on every change of the taker's records: a scan for doses not yet counted off the stock.
  { name: 'stock countdown check (nothing due)', ms: measure(() => deductDoses(takerPlan, dueRecords(settled))), goal: 0.2 },
];

// What the store holds after the shell's writes.
store.writeText(storageKeys.takerRecords, JSON.stringify(settled));
store.writeText(storageKeys.takerMedicines, JSON.stringify(takerPlan));
store.writeText(storageKeys.recordNotes, JSON.stringify(taker.notes));
store.writeText(storageKeys.familySelfMedicines, JSON.stringify(familyPlan));
store.writeText(storageKeys.familySelfRecords, JSON.stringify(familyLive));
const storedChars = backing.totalChars();

// ---- the archive ------------------------------------------------------------

const archive = createIndexedDbArchive('dosuri-bench-archive');
const moveStart = performance.now();
const moved =
  (takerSplit ? await archive.addRecords('taker', takerSplit.byMonth) : true) &&
  (familySplit ? await archive.addRecords('family_self', familySplit.byMonth) : true);
const moveMs = performance.now() - moveStart;
if (!moved) throw new Error('the archive refused the history');

const archivedMonth = monthKeyFrom(NOW, -14);
if (!isArchivedMonth(archivedMonth, NOW)) throw new Error(`${archivedMonth} is not an archived month`);
const monthAnchor = new Date(NOW.getFullYear(), NOW.getMonth() - 14, 1);
const openArchivedMonth = async () => {
  const archived = (await archive.readMonth('taker', archivedMonth)) ?? [];
  const records = recordsOfMonth(archived, settled, archivedMonth);
  return monthDays(monthAnchor).map((day) => dayStatus(dateKeyOf(day), takerPlan, records, NOW));
};
const openTimes: number[] = [];
for (let run = 0; run < 25; run += 1) {
  const start = performance.now();
  const statuses = await openArchivedMonth();
  openTimes.push(performance.now() - start);
  if (statuses.length < 28) throw new Error('the archived month lost its days');
}
const openMs = median(openTimes.slice(5));

const format = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(
  `history: ${history.length} taker records over ${DAYS} days (${Object.keys(taker.notes).length} notes), ${family.records.length} family-self records; the main store holds ${settled.length} taker and ${familyLive.length} family-self records, the archive the rest`,
);
console.log(`today's first pass moves ${promotedCount} records; the steady pass moves none`);
console.log(`baseline  serialise + store the record list once: ${format(baseline)}`);
let missed = 0;
for (const figure of figures) {
  const ratio = figure.ms / baseline;
  const goal = figure.goal === null ? '' : ` (goal ≤ ${figure.goal}x: ${ratio <= figure.goal ? 'met' : 'MISSED'})`;
  if (figure.goal !== null && ratio > figure.goal) missed += 1;
  console.log(`${figure.name.padEnd(44)} ${format(figure.ms).padStart(11)}  ${ratio.toFixed(3)}x${goal}`);
}
const storedShare = storedChars / STORE_CAPACITY_CHARS;
const storeMet = storedShare < MAIN_STORE_GOAL;
if (!storeMet) missed += 1;
console.log(
  `main store size: ${storedChars.toLocaleString('en-US')} of ${STORE_CAPACITY_CHARS.toLocaleString('en-US')} characters (${(storedShare * 100).toFixed(1)}%; goal < ${MAIN_STORE_GOAL * 100}%: ${storeMet ? 'met' : 'MISSED'})`,
);
console.log(`moving the older history into the archive (once): ${moveMs.toFixed(0)} ms`);
const openMet = openMs < ARCHIVED_MONTH_GOAL_MS;
if (!openMet) missed += 1;
console.log(`opening an archived month (${archivedMonth}: read + day statuses) ${format(openMs).padStart(11)}  (goal < ${ARCHIVED_MONTH_GOAL_MS} ms: ${openMet ? 'met' : 'MISSED'})`);
// Schedules cost the minute pass next to nothing: within 1.2x of the daily-only plan's pass.
const dailyPass = figures.find((figure) => figure.name === 'status pass, steady minute (no change)')!.ms;
const scheduledPass = figures.find((figure) => figure.name === 'status pass, steady minute, half the plan on schedules')!.ms;
const passRatio = scheduledPass / dailyPass;
const passMet = passRatio <= 1.2;
if (!passMet) missed += 1;
console.log(`status pass with schedules against daily-only: ${passRatio.toFixed(2)}x  (goal ≤ 1.2x: ${passMet ? 'met' : 'MISSED'})`);
if (missed) {
  console.log(`${missed} goal(s) missed`);
  process.exitCode = 1;
}
