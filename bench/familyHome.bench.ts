// The family home's figures on a phone of the family's own, built from the bound taker's cloud
// rows, measured against one parse of those rows (the cost every answer of the server pays
// anyway). The worst case: the rows hold the taker's whole history, 20 plan entries and two
// years of records, where the family home needs only today's.
//
// Built: the server's rows in the app's shapes (today's records only, with their notes), the
// day's groups, the attention and feedback lists, the soft hints and the local item.
//
// Run: npx tsx bench/familyHome.bench.ts

import { dateKeyOf, doseRecordId } from '../src/dose/dateKeys';
import { windowStatus } from '../src/dose/dueWindow';
import { appRowMapping, familyTakerDay, NO_PENDING_WRITES } from '../src/family/familyTakerView';
import { chooseLocalItem, familyDay } from '../src/family/localAlerts';

const NOW = new Date(2026, 11, 23, 14, 30);
const DAYS = 730;
const ENTRIES = 20;
const GOAL = 2;

function seededRandom(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
const random = seededRandom(20261223);

const TIMES = ['06:30', '07:00', '07:00', '08:00', '08:00', '08:00', '09:30', '11:30', '12:00', '12:00',
  '13:00', '15:00', '17:30', '18:00', '18:00', '19:00', '20:00', '21:00', '21:30', '22:00'];
const LEVELS = ['low', 'default', 'default', 'high'];
const STATUSES = ['confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed', 'missed', 'unconfirmed', 'issue', 'delayed'];

const medicineRows = Array.from({ length: ENTRIES }, (_, index) => ({
  medicineId: `med-${1_700_000_000_000 + index}`,
  _id: `med-${1_700_000_000_000 + index}`,
  ownerProfileId: 'p_taker',
  name: `药物${index + 1}`,
  dose: '1',
  unit: '片',
  time: { slots: [TIMES[index]] },
  reminderLevel: LEVELS[index % LEVELS.length],
  disabled: index === ENTRIES - 1,
  stock: 30,
  threshold: 3,
  lastChangedBy: 'taker',
  createdAt: '2024-12-23T00:00:00.000Z',
  updatedAt: '2026-12-01T00:00:00.000Z',
}));

const recordRows: unknown[] = [];
for (let day = DAYS - 1; day >= 0; day -= 1) {
  const date = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - day);
  const dateKey = dateKeyOf(date);
  for (const row of medicineRows.slice(0, ENTRIES - 1)) {
    const status = day === 0 ? 'pending' : STATUSES[Math.floor(random() * STATUSES.length)];
    recordRows.push({
      recordId: doseRecordId(row.medicineId, dateKey),
      _id: doseRecordId(row.medicineId, dateKey),
      ownerProfileId: 'p_taker',
      medicineId: row.medicineId,
      dateKey,
      medicineGroupTime: row.time.slots[0],
      plannedAt: `${dateKey}T00:00:00.000Z`,
      medicineSnapshot: { name: row.name, dose: row.dose, unit: row.unit },
      status,
      reminderRound: 1,
      ...(status === 'confirmed' ? { confirmTime: '今天 08:02' } : {}),
      recordNote: status === 'missed' && random() < 0.3 ? { reason: '外出未带药', remark: '', recordStatusAtNote: 'missed', actorRole: 'taker', createdAt: `${dateKey}T12:00:00.000Z`, updatedAt: `${dateKey}T12:00:00.000Z` } : null,
      createdAt: `${dateKey}T00:00:00.000Z`,
      updatedAt: `${dateKey}T00:00:00.000Z`,
    });
  }
}
const answerText = JSON.stringify({ ok: true, data: { medicines: medicineRows, records: recordRows } });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function measure(work: () => unknown): number {
  let sink: unknown;
  for (let warm = 0; warm < 5; warm += 1) sink = work();
  const times: number[] = [];
  for (let run = 0; run < 25; run += 1) {
    const start = performance.now();
    sink = work();
    times.push(performance.now() - start);
  }
  if (sink === Symbol.for('never')) console.log(sink);
  return median(times);
}

const parsed = JSON.parse(answerText) as { data: { medicines: unknown[]; records: unknown[] } };
const parseMs = measure(() => JSON.parse(answerText));
let attention = 0;
const buildMs = measure(() => {
  const day = familyTakerDay({ medicines: parsed.data.medicines, records: parsed.data.records }, appRowMapping, NO_PENDING_WRITES, NOW);
  const figures = familyDay(day.medicines, day.records, {}, NOW);
  attention = figures.attention.length;
  const feedback = figures.groups.filter((group) => group.status === '异常' && windowStatus(group, NOW) === 'due').length;
  return [figures.groups.length, feedback, chooseLocalItem(figures, {}, NOW)];
});

const ratio = buildMs / parseMs;
console.log(`taker: ${ENTRIES} plan entries, ${recordRows.length.toLocaleString('en-US')} cloud records over ${DAYS} days (${(answerText.length / 1e6).toFixed(1)} MB of JSON); today: ${attention} groups to look at`);
console.log(`baseline  one parse of the rows: ${parseMs.toFixed(3)} ms`);
console.log(`family home figures from the rows          ${buildMs.toFixed(3)} ms  ${ratio.toFixed(3)}x (goal ≤ ${GOAL}x: ${ratio <= GOAL ? 'met' : 'MISSED'})`);
if (ratio > GOAL) process.exitCode = 1;
