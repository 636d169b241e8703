// The times of a plan form after the first, each with its own dose: one medicine taken at
// several times a day, entered in one step.
import { Card } from '../app/primitives';
import { MAX_TIMES_A_DAY, type DoseTime } from '../dose/linkedEntries';

/** The times after the first, each with its own dose. */
export function ExtraTimesFields({
  times,
  unit,
  onChange,
  newTime,
}: {
  times: DoseTime[];
  unit: string;
  onChange: (times: DoseTime[]) => void;
  /** The dose a new time starts with. */
  newTime: () => DoseTime;
}) {
  const change = (index: number, fields: Partial<DoseTime>) => onChange(times.map((item, at) => (at === index ? { ...item, ...fields } : item)));
  return (
    <Card tone="soft">
      <div className="label">一天吃几次</div>
      <p className="card-text">同一种药一天吃几次，在这里加上其他时间，每个时间可以填不同的剂量。</p>
      {times.map((item, index) => (
        <div key={item.id ?? `new-${index}`} className="time-picker-wheels">
          <label className="field">
            <span className="field-label">第 {index + 2} 个时间</span>
            <input type="time" value={item.time} onChange={(event) => change(index, { time: event.target.value })} />
          </label>
          <label className="field">
            <span className="field-label">第 {index + 2} 个时间的剂量（{unit}）</span>
            <input type="text" value={item.dose} onChange={(event) => change(index, { dose: event.target.value })} />
          </label>
          <button type="button" className="button secondary" onClick={() => onChange(times.filter((_, at) => at !== index))}>
            去掉第 {index + 2} 个时间
          </button>
        </div>
      ))}
      {times.length + 1 < MAX_TIMES_A_DAY ? (
        <button type="button" className="button secondary" onClick={() => onChange([...times, newTime()])}>
          再加一个服药时间
        </button>
      ) : null}
    </Card>
  );
}
