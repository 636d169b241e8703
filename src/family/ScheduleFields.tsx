// The schedule part of a plan form: which days, for how long, and for a medicine taken as
// needed its least gap and most a day. Shared by the taker's editor, the family member's own
// plan and the owner family's editor; the form's state lives with its page.
import { Card } from '../app/primitives';
import { COURSE_CHOICES, nextDaysLine, SCHEDULE_CHOICES, WEEKDAY_CHOICES, type ScheduleForm } from '../dose/scheduleForm';

export function ScheduleFields({
  form,
  today,
  onChange,
}: {
  form: ScheduleForm;
  today: string;
  onChange: (fields: Partial<ScheduleForm>) => void;
}) {
  const toggleWeekday = (day: number) =>
    onChange({ weekdays: form.weekdays.includes(day) ? form.weekdays.filter((item) => item !== day) : [...form.weekdays, day] });
  const next = nextDaysLine(form, today);
  return (
    <Card tone="soft">
      <div className="label" id="schedule-days-label">
        服药日
      </div>
      <div className="quick-times" role="group" aria-labelledby="schedule-days-label">
        {SCHEDULE_CHOICES.map((choice) => (
          <button
            key={choice.kind}
            type="button"
            className={form.kind === choice.kind ? 'choice active' : 'choice'}
            aria-pressed={form.kind === choice.kind}
            onClick={() => onChange({ kind: choice.kind })}
          >
            {choice.label}
          </button>
        ))}
      </div>
      {form.kind === 'weekdays' ? (
        <div className="quick-times" role="group" aria-label="星期几">
          {WEEKDAY_CHOICES.map((choice) => (
            <button
              key={choice.day}
              type="button"
              className={form.weekdays.includes(choice.day) ? 'choice active' : 'choice'}
              aria-pressed={form.weekdays.includes(choice.day)}
              onClick={() => toggleWeekday(choice.day)}
            >
              {choice.label}
            </button>
          ))}
        </div>
      ) : null}
      {form.kind === 'interval' ? (
        <label className="field">
          <span className="field-label">每隔几天吃一次</span>
          <input type="text" inputMode="numeric" value={form.everyDays} onChange={(event) => onChange({ everyDays: event.target.value })} />
        </label>
      ) : null}
      {form.kind === 'cycle' ? (
        <>
          <label className="field">
            <span className="field-label">连续吃几天</span>
            <input type="text" inputMode="numeric" value={form.onDays} onChange={(event) => onChange({ onDays: event.target.value })} />
          </label>
          <label className="field">
            <span className="field-label">再停几天</span>
            <input type="text" inputMode="numeric" value={form.offDays} onChange={(event) => onChange({ offDays: event.target.value })} />
          </label>
        </>
      ) : null}
      {form.kind === 'asNeeded' ? (
        <>
          <p className="card-text">需要时服用不设提醒，也不会算作漏服；在首页按“现在服用”记下每一次。</p>
          <label className="field">
            <span className="field-label">两次至少间隔几小时（可不填）</span>
            <input type="text" inputMode="numeric" value={form.minGapHours} onChange={(event) => onChange({ minGapHours: event.target.value })} />
          </label>
          <label className="field">
            <span className="field-label">每天最多几次（可不填）</span>
            <input type="text" inputMode="numeric" value={form.maxPerDay} onChange={(event) => onChange({ maxPerDay: event.target.value })} />
          </label>
        </>
      ) : null}

      <div className="label" id="schedule-course-label">
        吃多久
      </div>
      <div className="quick-times" role="group" aria-labelledby="schedule-course-label">
        {COURSE_CHOICES.map((choice) => (
          <button
            key={choice.end}
            type="button"
            className={form.end === choice.end ? 'choice active' : 'choice'}
            aria-pressed={form.end === choice.end}
            onClick={() => onChange({ end: choice.end })}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <label className="field">
        <span className="field-label">开始日期</span>
        <input type="date" value={form.startDate} onChange={(event) => onChange({ startDate: event.target.value })} />
      </label>
      {form.end === 'days' ? (
        <label className="field">
          <span className="field-label">共几天</span>
          <input type="text" inputMode="numeric" value={form.courseDays} onChange={(event) => onChange({ courseDays: event.target.value })} />
        </label>
      ) : null}
      {form.end === 'date' ? (
        <label className="field">
          <span className="field-label">最后一天</span>
          <input type="date" value={form.endDate} onChange={(event) => onChange({ endDate: event.target.value })} />
        </label>
      ) : null}
      {next ? <p className="card-text">{next}</p> : null}
    </Card>
  );
}
