// The device store of a taker who has used the app for two years: a 20-entry plan and one
// record per entry and day for 730 days up to today (14,600 records), all in the main record
// key, as a version that kept every record there left it. Each record is shaped as the app
// writes it: answered ones keep their name, dose and unit, most are confirmed, some missed,
// postponed into silence with a note, or reported.
import { planTimes } from './benchPlan';

export const TWO_YEAR_DAYS = 730;
const ENTRIES = 20;

const pad2 = (value: number) => String(value).padStart(2, '0');
const dateKeyOf = (day: Date) => `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
const clockMinutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
const clockOf = (minutes: number) => `${pad2(Math.floor(minutes / 60) % 24)}:${pad2(minutes % 60)}`;

const NAMES = ['阿司匹林肠溶片', '二甲双胍', '氨氯地平', '阿托伐他汀', '维生素D3', '钙尔奇', '奥美拉唑', '缬沙坦', '甲钴胺', '叶酸片'];

/** The store's keys and their texts for a device whose clock reads `now`. */
export function twoYearStore(now: Date): Record<string, string> {
  const times = planTimes(ENTRIES);
  const medicines = times.map((time, index) => ({
    id: `med-${1_700_000_000_000 + index}`,
    name: `${NAMES[index % NAMES.length]}${index >= NAMES.length ? '(晚)' : ''}`,
    dose: index % 5 === 0 ? '2' : '1',
    unit: index % 3 === 0 ? '粒' : '片',
    time,
    stock: 60 + index,
    threshold: 3,
    reminderLevel: '普通默认',
    accountSynced: false,
  }));
  const nowMinute = now.getHours() * 60 + now.getMinutes();
  const records: Array<Record<string, unknown>> = [];
  const notes: Record<string, unknown> = {};
  for (let back = TWO_YEAR_DAYS - 1; back >= 0; back -= 1) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    const dateKey = dateKeyOf(day);
    for (const [index, entry] of medicines.entries()) {
      const id = `medicine-${entry.id}__${dateKey}`;
      const planMinute = clockMinutes(entry.time);
      const base = { id, time: entry.time, medicine: entry.name, dateKey };
      // Today's times still to come wait, and so does the last one at least 25 minutes ago,
      // left unanswered: the minute pass moves it on at the visit.
      const lastPassed = back === 0 && planMinute <= nowMinute - 25 && !times.some((other) => other > entry.time && clockMinutes(other) <= nowMinute - 25);
      if ((back === 0 && planMinute > nowMinute) || lastPassed) {
        records.push({ ...base, status: '待确认', reminderRound: 1 });
        continue;
      }
      const snapshot = { entryName: entry.name, dose: entry.dose, unit: entry.unit };
      const pick = (back * 7 + index * 3) % 25;
      const at = `今天 ${clockOf(planMinute + (pick % 9))}`;
      if (pick < 21) {
        records.push({ ...base, ...snapshot, status: '已确认', reminderRound: 1 + (pick % 3), confirmTime: at, actionTime: at, stockCountdown: 'counted' });
      } else if (pick === 21) {
        const missedAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, planMinute + 150);
        records.push({ ...base, ...snapshot, status: '漏服', reminderRound: 3, missedPromotedAt: missedAt.toISOString() });
      } else if (pick === 22) {
        records.push({ ...base, ...snapshot, status: '系统尚未收到确认', reminderRound: 3 });
        notes[id] = { reason: '已服但忘记点', remark: '晚饭后补服', updatedAt: at, actorRole: 'taker', recordStatusAtNote: '系统尚未收到确认' };
      } else {
        records.push({ ...base, ...snapshot, status: '异常', actionTime: at, feedbackIssue: '不舒服' });
      }
    }
  }
  return {
    dosuri_medicines: JSON.stringify(medicines),
    dosuri_records: JSON.stringify(records),
    dosuri_record_notes: JSON.stringify(notes),
    dosuri_name: '王阿姨',
    dosuri_sync_state: JSON.stringify({ phoneBound: true, phone: '13800000000' }),
    dosuri_permission_check: '已检查',
  };
}
