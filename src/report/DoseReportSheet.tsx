// The printed report: one sheet for the doctor, A4 in print, readable on the phone too.
import type { DoseReport, ReportDay, ReportEvent } from '../dose/doseReport';
import { reportDateText, shareText } from '../dose/doseReport';

/**
 * The order here is shared: it stacks the bars from the bottom up and orders both the legend and
 * the spoken totals. `confirmed` therefore forms the base of each column.
 */
const OUTCOME_BARS: readonly { key: keyof Omit<ReportDay, 'dateKey'>; label: string; className: string }[] = [
  { key: 'confirmed', label: '按时确认', className: 'bar-confirmed' },
  { key: 'late', label: '延后或晚确认', className: 'bar-late' },
  { key: 'noted', label: '未服（有说明）', className: 'bar-noted' },
  { key: 'missed', label: '漏服或未确认', className: 'bar-missed' },
  { key: 'problem', label: '报告异常', className: 'bar-problem' },
];

/**
 * Draws one stacked column per day in a box of 100 by 40 units, which is stretched to the space it
 * gets, so positions are shares of the box and not pixels.
 */
function DayChart({ days }: { days: readonly ReportDay[] }) {
  // The largest daily total sets the scale for all columns. The floor of 1 avoids dividing by zero
  // when no day has any dose, and also covers an empty list.
  const most = Math.max(1, ...days.map((day) => OUTCOME_BARS.reduce((sum, bar) => sum + day[bar.key], 0)));
  // Ten days give columns 10 units wide; the floor of 1 keeps the width finite without days.
  const width = 100 / Math.max(1, days.length);
  // The rectangles carry no text, so the totals over the whole period go into the label for screen
  // readers.
  const totals = OUTCOME_BARS.map((bar) => `${bar.label} ${days.reduce((sum, day) => sum + day[bar.key], 0)} 次`).join('，');
  return (
    <figure className="report-chart">
      <svg viewBox="0 0 100 40" preserveAspectRatio="none" role="img" aria-label={`每日服药情况：${totals}`}>
        {days.map((day, index) => {
          // SVG's y grows downwards, so a column starts at the bottom edge, 40, and `top` climbs
          // with each bar. It must restart for each day.
          let top = 40;
          return OUTCOME_BARS.map((bar) => {
            // Uses 38 of the 40 units, leaving a gap above the tallest column. With `most` 4,
            // three confirmed and one late dose give heights 28.5 and 9.5, placed at y 11.5 and 2.
            const height = (day[bar.key] / most) * 38;
            if (height <= 0) return null;
            top -= height;
            // A tenth of the column stays free on each side: for ten days, the third column starts
            // at x 21 and is 8 wide.
            return <rect key={`${day.dateKey}-${bar.key}`} className={bar.className} x={index * width + width * 0.1} y={top} width={width * 0.8} height={height} />;
          });
        })}
      </svg>
      <figcaption>
        <div className="report-chart-axis">
          <span>{reportDateText(days[0]?.dateKey ?? '')}</span>
          <span>{reportDateText(days[days.length - 1]?.dateKey ?? '')}</span>
        </div>
        <ul className="report-legend">
          {OUTCOME_BARS.map((bar) => (
            <li key={bar.key}>
              <span className={`legend-swatch ${bar.className}`} aria-hidden="true" />
              {bar.label}
            </li>
          ))}
        </ul>
      </figcaption>
    </figure>
  );
}

/**
 * Serves both event sections; `kind` picks the empty message, the fourth heading and that column's
 * text. Each cell repeats its heading in `data-label`, so the two have to be changed together.
 */
function EventTable({ events, kind }: { events: readonly ReportEvent[]; kind: 'miss' | 'problem' }) {
  if (events.length === 0) return <p className="report-empty">{kind === 'miss' ? '这段时间没有漏服或延后的记录。' : '这段时间没有报告异常。'}</p>;
  return (
    <table className="report-table">
      <thead>
        <tr>
          <th scope="col">日期</th>
          <th scope="col">时间</th>
          <th scope="col">药物</th>
          <th scope="col">{kind === 'miss' ? '情况' : '异常'}</th>
          <th scope="col">说明</th>
        </tr>
      </thead>
      <tbody>
        {events.map((event) => (
          <tr key={`${event.dateKey}-${event.time}-${event.medicine}`}>
            <td data-label="日期">{event.dateKey}</td>
            <td data-label="时间">{event.time}</td>
            <td data-label="药物">{event.medicine}</td>
            <td data-label={kind === 'miss' ? '情况' : '异常'}>{kind === 'miss' ? missText(event) : event.feedbackIssue || '异常'}</td>
            <td data-label="说明">{noteText(event)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Words the outcome of one event, for example "延后 2 次后确认" for a dose confirmed after two
 * postponements, or "延后 1 次，未确认" for one still postponed.
 */
function missText(event: ReportEvent): string {
  const postponed = event.postponements > 0 ? `延后 ${event.postponements} 次` : '';
  // Has to come before the status mapping below, which would otherwise report a confirmed dose as
  // "漏服".
  if (event.status === '已确认') return `${postponed}后确认`;
  // The three open statuses read as not confirmed; any other status reaching this point counts as
  // missed.
  const status = event.status === '系统尚未收到确认' || event.status === '待确认' || event.status === '已延后' ? '未确认' : '漏服';
  return postponed ? `${postponed}，${status}` : status;
}

/** Each note as "原因：备注（谁）", both sides' joined with "；". */
function noteText(event: ReportEvent): string {
  // A note with neither reason nor remark is left out. With only one of them the colon disappears
  // too, since the empty part is filtered before joining.
  const texts = event.notes.filter((note) => note.reason || note.remark).map((note) => `${[note.reason, note.remark].filter(Boolean).join('：')}（${note.by}）`);
  return texts.length > 0 ? texts.join('；') : '—';
}

/**
 * Only lays out a finished report; the counts come from `report` as they are. As-needed medicines
 * have no due count, so their rows show the number of intakes and a dash in place of a completion
 * share.
 */
export function DoseReportSheet({ report, takerName }: { report: DoseReport; takerName: string }) {
  // The footer shows when the report was built, not when it was rendered or printed, in the
  // device's local time.
  const made = new Date(report.generatedAt);
  return (
    <article className="report-sheet" aria-label="就医报告">
      <header className="report-head">
        <h2>服药情况报告</h2>
        <dl className="report-facts">
          <div>
            <dt>服药人</dt>
            <dd>{takerName}</dd>
          </div>
          <div>
            <dt>时间段</dt>
            <dd>
              {reportDateText(report.period.from)} 至 {reportDateText(report.period.to)}（{report.dayCount} 天）
            </dd>
          </div>
          <div>
            <dt>服药完成率</dt>
            <dd>
              {shareText(report.confirmed, report.due)}（应服 {report.due} 次，确认 {report.confirmed} 次，其中晚确认 {report.late} 次，未服 {report.missed} 次）
            </dd>
          </div>
        </dl>
      </header>

      <section className="report-section">
        <h3>用药与完成情况</h3>
        <table className="report-table">
          <thead>
            <tr>
              <th scope="col">药物</th>
              <th scope="col">剂量</th>
              <th scope="col">时间</th>
              <th scope="col">应服</th>
              <th scope="col">已确认</th>
              <th scope="col">完成率</th>
            </tr>
          </thead>
          <tbody>
            {report.medicines.map((line) => (
              <tr key={`${line.name}-${line.time}`}>
                <td data-label="药物">
                  {line.name}
                  {line.paused ? '（已暂停）' : ''}
                </td>
                <td data-label="剂量">{line.dose ? `${line.dose} ${line.unit}` : '—'}</td>
                <td data-label="时间">{line.schedule}</td>
                <td data-label="应服">{line.asNeeded ? '按需' : line.due}</td>
                <td data-label="已确认">{line.asNeeded ? `服用 ${line.intakes} 次` : line.confirmed}</td>
                <td data-label="完成率">{line.asNeeded ? '—' : shareText(line.confirmed, line.due)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>

      <section className="report-section">
        <h3>每日情况</h3>
        <DayChart days={report.days} />
      </section>

      <section className="report-section">
        <h3>漏服与延后</h3>
        <EventTable events={report.misses} kind="miss" />
      </section>

      <section className="report-section">
        <h3>报告的异常</h3>
        <EventTable events={report.problems} kind="problem" />
      </section>

      <footer className="report-foot">
        生成于 {made.getFullYear()}年{made.getMonth() + 1}月{made.getDate()}日 {String(made.getHours()).padStart(2, '0')}:
        {String(made.getMinutes()).padStart(2, '0')} · 根据服药人在 Dosuri 中的确认与记录整理，仅供就医时参考。
      </footer>
    </article>
  );
}
