// One plan entry on a cabinet page: its figures, its status and, where the viewer may
// change them, the two number fields and the quick stock actions.
import { useId, type ReactNode } from 'react';
import { daysLeftText, effectiveThreshold } from './stockFigures';
import { reminderLevelOf } from '../dose/reminderLevels';
import { Card, Pill } from '../app/primitives';
import type { Medicine } from '../app/records';
import { cabinetStatus, QUICK_STOCK_ACTIONS, type QuickStockAction } from './stockRules';
import './stock.css';

export interface CabinetEdits {
  /** The text typed into the stock field. */
  onStockText: (text: string) => void;
  onThresholdText: (text: string) => void;
  onQuick: (action: QuickStockAction) => void;
  note: string;
}

export function CabinetEntryCard({
  entry,
  showDoseValue,
  edits,
  children,
}: {
  entry: Medicine;
  /** The taker's page also lists the amount per intake. */
  showDoseValue: boolean;
  /** Absent: the figures are only read. */
  edits?: CabinetEdits;
  children?: ReactNode;
}) {
  const status = cabinetStatus(entry);
  const threshold = effectiveThreshold(entry);
  const locked = entry.disabled === true;
  return (
    <Card>
      <section className="cabinet-entry" aria-label={`${entry.time} ${entry.name}`}>
        <div className="label-value">
          <div>
            <div className="value">{entry.name}</div>
            <div className="label">
              每次剂量：{entry.dose} {entry.unit} · 提醒等级：{reminderLevelOf(entry)}
            </div>
          </div>
          <Pill tone={status.tone}>{status.text}</Pill>
        </div>
        <dl className="cabinet-values">
          <div>
            <dt>当前余量</dt>
            <dd>
              {entry.stock} {entry.unit}
            </dd>
          </div>
          {showDoseValue ? (
            <div>
              <dt>每次用量</dt>
              <dd>
                {entry.dose} {entry.unit}
              </dd>
            </div>
          ) : null}
          <div>
            <dt>预计还能吃</dt>
            <dd>{daysLeftText(entry)}</dd>
          </div>
          <div>
            <dt>少于几天提醒</dt>
            <dd>{threshold} 天</dd>
          </div>
          <div>
            <dt>状态</dt>
            <dd>{status.text}</dd>
          </div>
        </dl>
        {edits ? (
          <>
            <div className="cabinet-fields">
              <NumberField label="当前还剩" unit={entry.unit} value={entry.stock} disabled={locked} onText={edits.onStockText} />
              <NumberField label="少于几天提醒" unit="天" value={threshold} disabled={locked} onText={edits.onThresholdText} />
            </div>
            <div className="cabinet-quick">
              {QUICK_STOCK_ACTIONS.map((action) => (
                <button
                  key={action}
                  type="button"
                  className="button secondary"
                  disabled={locked}
                  onClick={() => edits.onQuick(action)}
                >
                  {action}
                </button>
              ))}
            </div>
            <p className="card-text note">{edits.note}</p>
          </>
        ) : null}
        {children}
      </section>
    </Card>
  );
}

function NumberField({
  label,
  unit,
  value,
  disabled,
  onText,
}: {
  label: string;
  unit: string;
  value: number;
  disabled: boolean;
  onText: (text: string) => void;
}) {
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <span className="field-with-unit">
        <input
          id={id}
          type="number"
          inputMode="decimal"
          min={0}
          value={value}
          disabled={disabled}
          onChange={(event) => onText(event.target.value)}
        />
        <span>{unit}</span>
      </span>
    </div>
  );
}

/** Our own line on every cabinet: confirmed doses count the stock down. */
export const COUNTDOWN_LINE = '确认服药后，当前余量会自动减去当次剂量，最少减到 0。';
