// The schedule part of a plan form: which days, for how long, and for a medicine taken as
// needed its least gap and most a day. Shared by the taker's editor, the family member's own
// plan and the owner family's editor; the form's state lives with its page.
import type { ReactNode } from 'react';
import { Card } from '../app/primitives';
import { COURSE_CHOICES, nextDaysLine, SCHEDULE_CHOICES, WEEKDAY_CHOICES, type ScheduleForm } from '../dose/scheduleForm';

type Change = (fields: Partial<ScheduleForm>) => void;

/** One choice of a group: pressed while it is the form's. */
function Choice({ pressed, onPress, children }: { pressed: boolean; onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" className={pressed ? 'choice active' : 'choice'} aria-pressed={pressed} onClick={onPress}>
      {children}
    </button>
  );
}

/** A labelled field of one of the form's texts: a count typed as digits, or a date. */
function FormField({ label, name, form, onChange, type = 'count' }: { label: string; name: keyof ScheduleForm & string; form: ScheduleForm; onChange: Change; type?: 'count' | 'date' }) {
  const value = form[name];
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <input
        {...(type === 'date' ? { type: 'date' } : { type: 'text', inputMode: 'numeric' as const })}
        value={typeof value === 'string' ? value : ''}
        onChange={(event) => onChange({ [name]: event.target.value })}
      />
    </label>
  );
}

export function ScheduleFields({ form, today, onChange }: { form: ScheduleForm; today: string; onChange: Change }) {
  const toggleWeekday = (day: number) =>
    onChange({ weekdays: form.weekdays.includes(day) ? form.weekdays.filter((item) => item !== day) : [...form.weekdays, day] });
  const next = nextDaysLine(form, today);
  const field = (label: string, name: keyof ScheduleForm & string, type?: 'count' | 'date') => (
    <FormField label={label} name={name} form={form} onChange={onChange} type={type} />
  );
  return (
    <Card tone="soft">
      <div className="label" id="schedule-days-label">
        服药日
      </div>
      <div className="quick-times" role="group" aria-labelledby="schedule-days-label">
        {SCHEDULE_CHOICES.map((choice) => (
          <Choice key={choice.kind} pressed={form.kind === choice.kind} onPress={() => onChange({ kind: choice.kind })}>
            {choice.label}
          </Choice>
        ))}
      </div>
      {form.kind === 'weekdays' ? (
        <div className="quick-times" role="group" aria-label="星期几">
          {WEEKDAY_CHOICES.map((choice) => (
            <Choice key={choice.day} pressed={form.weekdays.includes(choice.day)} onPress={() => toggleWeekday(choice.day)}>
              {choice.label}
            </Choice>
          ))}
        </div>
      ) : null}
      {form.kind === 'interval' ? field('每隔几天吃一次', 'everyDays') : null}
      {form.kind === 'cycle' ? (
        <>
          {field('连续吃几天', 'onDays')}
          {field('再停几天', 'offDays')}
        </>
      ) : null}
      {form.kind === 'asNeeded' ? (
        <>
          <p className="card-text">需要时服用不设提醒，也不会算作漏服；在首页按“现在服用”记下每一次。</p>
          {field('两次至少间隔几小时（可不填）', 'minGapHours')}
          {field('每天最多几次（可不填）', 'maxPerDay')}
        </>
      ) : null}

      <div className="label" id="schedule-course-label">
        吃多久
      </div>
      <div className="quick-times" role="group" aria-labelledby="schedule-course-label">
        {COURSE_CHOICES.map((choice) => (
          <Choice key={choice.end} pressed={form.end === choice.end} onPress={() => onChange({ end: choice.end })}>
            {choice.label}
          </Choice>
        ))}
      </div>
      {field('开始日期', 'startDate', 'date')}
      {form.end === 'days' ? field('共几天', 'courseDays') : null}
      {form.end === 'date' ? field('最后一天', 'endDate', 'date') : null}
      {next ? <p className="card-text">{next}</p> : null}
    </Card>
  );
}
