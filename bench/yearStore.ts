// A year of 50 takers with 20 entries each, written through the Store as the server itself would:
// each day's records made by the lifecycle, most confirmed, some postponed, noted or left to be
// missed. The server bench measures it on SQLite, the PostgreSQL bench on PostgreSQL.
import type { Hasher } from '../server/crypto';
import { cryptoRandom } from '../server/deps';
import { dayContext } from '../server/lifecycle';
import type { Store } from '../server/store/store';
import { addDays, instantOf } from '../server/timeZone';
import { planTimes } from './benchPlan';

const ZONE = 'Asia/Shanghai';
export const YEAR_TAKERS = 50;
const YEAR_ENTRIES = 20;
const YEAR_DAYS = 365;

/**
 * Writes the year and answers a session of its first taker. With `takersAtOnce`, the takers'
 * answers of a day are written side by side (as many phones would send them), each taker's in order.
 */
export const seedYear = async (store: Store, hasher: Hasher, now: Date, takersAtOnce = false): Promise<{ token: string; profileId: string; records: number }> => {
  const today = dayContext(now, ZONE).dateKey;
  const firstDay = addDays(today, -(YEAR_DAYS - 1));
  const startMs = instantOf(firstDay, '00:00', ZONE).getTime() - 24 * 3600_000;
  const profiles: string[] = [];
  const owners: string[] = [];
  for (let taker = 0; taker < YEAR_TAKERS; taker += 1) {
    const { uid } = await store.findOrCreatePhoneUser(`137${String(taker).padStart(8, '0')}`, `u_year${taker}`, startMs);
    const { profile } = await store.ensureTakerProfile(uid, `p_year${taker}`, '本人', ZONE, startMs);
    profiles.push(profile.profileId);
    owners.push(uid);
    for (const [index, time] of planTimes(YEAR_ENTRIES).entries()) {
      await store.createMedicine(
        profile.profileId,
        { medicineId: `m${index}`, name: `药品${index}`, dose: '1', unit: '片', slots: [time], planTime: time, reminderLevel: 'default', disabled: false, changedBy: 'taker' },
        startMs,
      );
    }
  }
  let records = 0;
  for (let dayIndex = 0; dayIndex < YEAR_DAYS; dayIndex += 1) {
    const dateKey = addDays(firstDay, dayIndex);
    const morning = instantOf(dateKey, '05:00', ZONE);
    records += (await store.advance(dayContext(morning, ZONE))).made;
    const answerDay = async (taker: number, profileId: string) => {
      for (let entry = 0; entry < YEAR_ENTRIES; entry += 1) {
        const recordId = `medicine-m${entry}__${dateKey}`;
        const at = instantOf(dateKey, planTimes(YEAR_ENTRIES)[entry], ZONE).getTime() + 2 * 60_000;
        const pick = (dayIndex * 7 + taker * 3 + entry) % 20;
        if (pick < 16) await store.writeRecord(profileId, recordId, `m${entry}`, dateKey, { kind: 'confirm', confirmTime: '今天 08:02' }, at);
        else if (pick === 16) await store.writeRecord(profileId, recordId, `m${entry}`, dateKey, { kind: 'delay', delayUntilMs: at + 600_000 }, at);
        else if (pick === 17)
          await store.writeRecord(profileId, recordId, `m${entry}`, dateKey, { kind: 'note', reason: '外出未带药', remark: '', actorRole: 'taker', actorUid: owners[taker] }, at);
      }
    };
    if (takersAtOnce) await Promise.all(profiles.map((profileId, taker) => answerDay(taker, profileId)));
    else for (const [taker, profileId] of profiles.entries()) await answerDay(taker, profileId);
    // The day's last pass leaves the rest unconfirmed or missed, as the minute tick would.
    if (dayIndex < YEAR_DAYS - 1) await store.advance(dayContext(instantOf(dateKey, '23:59', ZONE), ZONE));
  }
  const token = cryptoRandom.token();
  await store.createSession(hasher.hash('session', token), owners[0], now.getTime(), now.getTime() + 30 * 24 * 3600_000);
  return { token, profileId: profiles[0], records };
};
