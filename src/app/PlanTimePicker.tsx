// The plan time field of both plan editors (the taker's and the owner family member's): three
// quick times and a custom hour and minute. It only ever yields "HH:MM". It wears the page
// styles of the plan editors (quick-times, choice, time-picker), which each page brings.

export const QUICK_TIMES = [
  { label: '早 08:00', time: '08:00' },
  { label: '中 12:00', time: '12:00' },
  { label: '晚 18:00', time: '18:00' },
] as const;

const HOUR_OPTIONS = Array.from({ length: 24 }, (_, hour) => String(hour).padStart(2, '0'));
const MINUTE_OPTIONS = Array.from({ length: 60 }, (_, minute) => String(minute).padStart(2, '0'));

/** "HH:MM" split into its two-digit parts; anything unreadable falls back to 08:00. */
export function splitClock(time: string): { hour: string; minute: string } {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(time.trim());
  const hour = match ? Number(match[1]) : NaN;
  const minute = match ? Number(match[2]) : NaN;
  if (!(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59)) return { hour: '08', minute: '00' };
  return { hour: String(hour).padStart(2, '0'), minute: String(minute).padStart(2, '0') };
}

const joinClock = (hour: string, minute: string): string => `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;

export function PlanTimePicker({
  time,
  onTime,
  open,
  onOpenChange,
}: {
  time: string;
  onTime: (time: string) => void;
  /** Whether the hour and minute choice is shown; the editor closes it after a save. */
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const clock = splitClock(time);
  return (
    <>
      <div className="quick-times">
        {QUICK_TIMES.map((quick) => (
          <button
            key={quick.time}
            type="button"
            className={time === quick.time ? 'choice active' : 'choice'}
            aria-pressed={time === quick.time}
            onClick={() => {
              onTime(quick.time);
              onOpenChange(false);
            }}
          >
            {quick.label}
          </button>
        ))}
        <button type="button" className="choice custom-time" onClick={() => onOpenChange(true)}>
          <span>自定义时间</span>
          <span className="custom-time-current">当前 {time}</span>
          <span className="custom-time-hint">点击选择小时和分钟</span>
        </button>
      </div>
      {open ? (
        <div className="time-picker">
          <div className="label">自定义时间滚轮示意</div>
          <div className="time-picker-wheels">
            <label className="field">
              <span className="field-label">小时</span>
              <select value={clock.hour} onChange={(event) => onTime(joinClock(event.target.value, clock.minute))}>
                {HOUR_OPTIONS.map((hour) => (
                  <option key={hour} value={hour}>
                    {hour} 时
                  </option>
                ))}
              </select>
            </label>
            <label className="field">
              <span className="field-label">分钟</span>
              <select value={clock.minute} onChange={(event) => onTime(joinClock(clock.hour, event.target.value))}>
                {MINUTE_OPTIONS.map((minute) => (
                  <option key={minute} value={minute}>
                    {minute} 分
                  </option>
                ))}
              </select>
            </label>
          </div>
          <div className="time-picker-summary">
            <span>{clock.hour} 时</span> <span>{clock.minute} 分</span>
          </div>
          <button type="button" className="button secondary" onClick={() => onOpenChange(false)}>
            确认时间
          </button>
        </div>
      ) : null}
    </>
  );
}
