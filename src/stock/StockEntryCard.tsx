// The block every stock card opens with: the entry's name, a caption and a status pill over
// its figures. The cabinet's cards add their fields below it, the shopping list its hints.
import type { ReactNode } from 'react';
import { Card, Pill } from '../app/primitives';
import type { Medicine } from '../app/records';
import type { Tone } from '../app/tones';
import { hasStockFigure, NO_STOCK_FIGURE } from './stockFigures';
import './stock.css';

export interface StockFigure {
  term: string;
  value: ReactNode;
}

export function StockEntryCard({
  entry,
  caption,
  pill,
  figures,
  children,
}: {
  entry: Medicine;
  caption: ReactNode;
  pill: { tone: Tone; text: string };
  figures: StockFigure[];
  children?: ReactNode;
}) {
  return (
    <Card>
      <section className="stock-entry" aria-label={`${entry.time} ${entry.name}`}>
        <div className="label-value">
          <div>
            <div className="value">{entry.name}</div>
            <div className="label">{caption}</div>
          </div>
          <Pill tone={pill.tone}>{pill.text}</Pill>
        </div>
        <dl className="cabinet-values">
          {figures.map((figure) => (
            <div key={figure.term}>
              <dt>{figure.term}</dt>
              <dd>{figure.value}</dd>
            </div>
          ))}
        </dl>
        {children}
      </section>
    </Card>
  );
}

/** The amount left, with its unit; "还没填写余量" until someone entered one. */
export const stockAmount = (entry: Medicine): string => (hasStockFigure(entry) ? `${entry.stock} ${entry.unit}` : NO_STOCK_FIGURE);
