// One entry of a shopping list: what is left and whether it needs buying.
import type { ReactNode } from 'react';
import { daysLeftText, effectiveThreshold } from './stockFigures';
import { Card, Pill } from '../app/primitives';
import type { Medicine } from '../app/records';
import { shoppingPill } from './stockRules';
import './stock.css';

export function ShoppingEntryCard({ entry, hint, children }: { entry: Medicine; hint: string; children?: ReactNode }) {
  const pill = shoppingPill(entry);
  return (
    <Card>
      <section className="shopping-entry" aria-label={`${entry.time} ${entry.name}`}>
        <div className="label-value">
          <div>
            <div className="value">{entry.name}</div>
            <div className="label">{hint}</div>
          </div>
          <Pill tone={pill.tone}>{pill.text}</Pill>
        </div>
        <dl className="cabinet-values">
          <div>
            <dt>当前还剩</dt>
            <dd>
              {entry.stock} {entry.unit}
            </dd>
          </div>
          <div>
            <dt>预计还能吃</dt>
            <dd>{daysLeftText(entry)}</dd>
          </div>
          <div>
            <dt>少于几天提醒</dt>
            <dd>{effectiveThreshold(entry)} 天</dd>
          </div>
        </dl>
        {children}
      </section>
    </Card>
  );
}
