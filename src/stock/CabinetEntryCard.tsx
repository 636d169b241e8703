// One plan entry on a cabinet page: its figures, its status and, where the viewer may
// change them, the two number fields and the quick stock actions.
import { useId, type ReactNode } from 'react';
import { daysLeftText, effectiveThreshold, hasStockFigure, NO_STOCK_FIGURE } from './stockFigures';
import { reminderLevelOf } from '../dose/reminderLevels';
import { StockEntryCard, stockAmount, type StockFigure } from './StockEntryCard';
import type { Medicine } from '../app/records';
import { timesDoseLine } from '../dose/linkedEntries';
import { cabinetStatus, QUICK_STOCK_ACTIONS, type QuickStockAction } from './stockRules';

/**
 * Handlers only report what the user did. The card keeps no copy of the figures, so a new number
 * appears only once the parent passes in a changed entry.
 */
export interface CabinetEdits {
  /** The text typed into the stock field. */
  onStockText: (text: string) => void;
  /**
   * Gets the raw field text, which is '' when the field is cleared. Turning it into a number is
   * the caller's part; FamilyCabinetView uses typedStockValue for both fields.
   */
  onThresholdText: (text: string) => void;
  /**
   * Gets the action itself, not a resulting amount; FamilyCabinetView works out the new stock with
   * quickStockValue.
   */
  onQuick: (action: QuickStockAction) => void;
  note: string;
}

export function CabinetEntryCard({
  entry,
  uses = [entry],
  showDoseValue,
  edits,
  children,
}: {
  entry: Medicine;
  /** Every time of the medicine drawing from the entry's stock, by time. */
  uses?: readonly Medicine[];
  /** The taker's page also lists the amount per intake. */
  showDoseValue: boolean;
  /** Absent: the figures are only read. */
  edits?: CabinetEdits;
  children?: ReactNode;
}) {
  const status = cabinetStatus(entry, uses);
  const threshold = effectiveThreshold(entry);
  const locked = entry.disabled === true;
  const doses = timesDoseLine(uses);
  const figures: StockFigure[] = [
    { term: '当前余量', value: stockAmount(entry) },
    ...(showDoseValue ? [{ term: '每次用量', value: doses }] : []),
    { term: '预计还能吃', value: daysLeftText(entry, uses) },
    { term: '少于几天提醒', value: `${threshold} 天` },
    { term: '状态', value: status.text },
  ];
  return (
    <StockEntryCard
      entry={entry}
      caption={`每次剂量：${doses} · 提醒等级：${reminderLevelOf(entry)}`}
      pill={status}
      figures={figures}
    >
      {edits ? (
        <>
          <div className="cabinet-fields">
            <NumberField
              label="当前还剩"
              unit={entry.unit}
              value={hasStockFigure(entry) ? entry.stock : null}
              placeholder={NO_STOCK_FIGURE}
              disabled={locked}
              onText={edits.onStockText}
            />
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
    </StockEntryCard>
  );
}

function NumberField({
  label,
  unit,
  value,
  placeholder,
  disabled,
  onText,
}: {
  label: string;
  unit: string;
  /** None: no figure yet, the field stays empty and shows the placeholder. */
  value: number | null;
  placeholder?: string;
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
          value={value ?? ''}
          placeholder={placeholder}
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
