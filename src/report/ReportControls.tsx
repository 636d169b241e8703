// The report's controls: the period, printing and the spreadsheet file. Never printed.
import { useState } from 'react';
import { periodProblem, type ReportPeriod } from '../dose/doseReport';
import { PERIOD_PRESETS, type PeriodChoice } from './reportPeriod';
import { printPage, saveFile } from '../app/browserFiles';

export function ReportControls({
  choice,
  period,
  onChoose,
  csv,
}: {
  choice: PeriodChoice;
  period: ReportPeriod;
  onChoose: (choice: PeriodChoice) => void;
  /** The spreadsheet's file name and text, made when the button is pressed. */
  csv: () => { fileName: string; text: string };
}) {
  // Holds the outcome of the last print or export press; an empty text hides the line.
  const [notice, setNotice] = useState('');
  // Null means the period can be reported. Otherwise the text is shown as an alert and both
  // printing and export are disabled, so csv is not called for a bad period.
  const problem = periodProblem(period);
  // Under a preset the date fields show the computed range. Editing one field then switches to
  // chosen dates and keeps the other end: with 30 days selected, a new start date is paired with
  // the end date the preset had given.
  const dates = choice.kind === 'dates' ? choice : { from: period.from, to: period.to };
  return (
    <div className="report-controls">
      <div className="report-presets" role="group" aria-label="时间段">
        {PERIOD_PRESETS.map((preset) => (
          <button
            key={preset.days}
            type="button"
            className="button secondary"
            aria-pressed={choice.kind === 'days' && choice.days === preset.days}
            onClick={() => onChoose({ kind: 'days', days: preset.days })}
          >
            {preset.label}
          </button>
        ))}
      </div>
      <div className="report-dates">
        <label>
          开始日期
          <input type="date" value={dates.from} max={dates.to || undefined} onChange={(event) => onChoose({ kind: 'dates', from: event.target.value, to: dates.to })} />
        </label>
        <label>
          结束日期
          <input type="date" value={dates.to} min={dates.from || undefined} onChange={(event) => onChoose({ kind: 'dates', from: dates.from, to: event.target.value })} />
        </label>
      </div>
      {problem ? (
        <p className="note text-warn" role="alert">
          {problem}
        </p>
      ) : null}
      <div className="report-actions">
        <button type="button" className="button primary" disabled={problem !== null} onClick={() => setNotice(printPage() ? '' : '这里无法打开打印。请在浏览器中打开本页后再试。')}>
          打印 / 保存为 PDF
        </button>
        <button
          type="button"
          className="button secondary"
          disabled={problem !== null}
          onClick={() => {
            // Built once per press, so the saved file and the name in the notice agree, and the
            // text reflects the records at that moment.
            const file = csv();
            setNotice(saveFile(file.fileName, file.text, 'text/csv;charset=utf-8') ? `已导出“${file.fileName}”。` : '这里无法保存文件。请在浏览器中打开本页后再试。');
          }}
        >
          导出表格 (CSV)
        </button>
      </div>
      {notice ? (
        <p className="note" role="status">
          {notice}
        </p>
      ) : null}
    </div>
  );
}
