// The medicines taken only when needed, on a home screen: what was taken today, and
// "现在服用" to record an intake now. Past the entry's advice (least gap, most a day) the
// screen says so calmly and asks once more; it never refuses.
import { useState } from 'react';
import { Card } from '../app/primitives';
import type { DoseRecord, Medicine } from '../app/records';
import { todayDateKey } from '../dose/dateKeys';
import { intakeAdvice, intakesOf, recentIntakes } from '../dose/intakes';
import { asNeededLimitsText, courseEndedBefore, isAsNeeded } from '../contract/schedule';

/** The as-needed entries to offer today: not paused, inside their course. */
export function asNeededEntries(medicines: readonly Medicine[], now: Date): Medicine[] {
  // Date keys have the form 2026-12-23, so comparing them as text gives calendar order. A course
  // starting today is already offered; one starting tomorrow is held back.
  const today = todayDateKey(now);
  return medicines.filter(
    (entry) =>
      entry.disabled !== true &&
      isAsNeeded(entry.schedule) &&
      !courseEndedBefore(entry.schedule, today) &&
      !(entry.schedule?.startDate && entry.schedule.startDate > today),
  );
}

export function AsNeededSection({
  entries,
  records,
  now,
  onTake,
}: {
  entries: readonly Medicine[];
  records: readonly DoseRecord[];
  now: Date;
  onTake: (entry: Medicine) => void;
}) {
  // Holds one entry id with its advice, so at most one card shows the question. Pressing the
  // button on another card that also has advice moves the question there.
  const [asking, setAsking] = useState<{ id: string; advice: string } | null>(null);
  const [taken, setTaken] = useState('');
  // This return has to stay below the useState calls: React needs the same hooks on each render,
  // also when the list goes from empty to filled.
  if (entries.length === 0) return null;
  const today = todayDateKey(now);
  // Both ways to record end here: the direct press without advice and the second press after it.
  // The count on the card changes only when the parent passes new records.
  const take = (entry: Medicine) => {
    onTake(entry);
    setAsking(null);
    setTaken(`已记录：${entry.name} ${entry.dose} ${entry.unit}`);
  };
  return (
    <section className="home-section" aria-label="需要时服用">
      <div className="section-label">需要时服用</div>
      {taken ? (
        <p className="card-text" role="status">
          {taken}
        </p>
      ) : null}
      {entries.map((entry) => {
        const todays = intakesOf(records, entry.id, today);
        const limits = asNeededLimitsText(entry.schedule);
        // Undefined while nothing was taken today; the text below reads last.time only when the
        // list has entries. Calling it "上次" relies on intakesOf listing the intakes oldest first.
        const last = todays[todays.length - 1];
        return (
          <Card key={entry.id}>
            <div className="home-group-title">
              {entry.name} {entry.dose} {entry.unit}
            </div>
            <p className="card-text">
              {todays.length === 0 ? '今天还没有服用' : `今天已服用 ${todays.length} 次，上次 ${last.time}`}
              {limits ? ` · ${limits}` : ''}
            </p>
            {asking?.id === entry.id ? (
              <div role="alertdialog" aria-label="服用提醒">
                <p className="card-text">{asking.advice}</p>
                <button type="button" className="button big-button" onClick={() => take(entry)}>
                  仍然记录这次服用
                </button>
                <button type="button" className="button secondary" onClick={() => setAsking(null)}>
                  先不服用
                </button>
              </div>
            ) : (
              <button
                type="button"
                className="button secondary big-button"
                aria-label={`现在服用 ${entry.name}`}
                onClick={() => {
                  // Clears the message of an earlier intake, so "已记录" does not stand on screen
                  // beside a new question that has not been answered yet.
                  setTaken('');
                  // The advice is worked out from recentIntakes, not from today's list used for
                  // the count above. Empty advice records at once; otherwise nothing is recorded
                  // until the person presses "仍然记录这次服用".
                  const advice = intakeAdvice(entry.schedule, recentIntakes(records, entry.id, now), now);
                  if (advice) setAsking({ id: entry.id, advice });
                  else take(entry);
                }}
              >
                现在服用
              </button>
            )}
          </Card>
        );
      })}
    </section>
  );
}
