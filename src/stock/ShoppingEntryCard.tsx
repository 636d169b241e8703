// One entry of a shopping list: what is left and whether it needs buying.
import type { ReactNode } from 'react';
import { daysLeftText, effectiveThreshold } from './stockFigures';
import type { Medicine } from '../app/records';
import { shoppingPill } from './stockRules';
import { StockEntryCard, stockAmount } from './StockEntryCard';

/** `uses`: every time of the medicine drawing from the entry's stock. */
export function ShoppingEntryCard({ entry, uses = [entry], hint, children }: { entry: Medicine; uses?: readonly Medicine[]; hint: string; children?: ReactNode }) {
  const figures = [
    { term: '当前还剩', value: stockAmount(entry) },
    { term: '预计还能吃', value: daysLeftText(entry, uses) },
    { term: '少于几天提醒', value: `${effectiveThreshold(entry)} 天` },
  ];
  return (
    <StockEntryCard entry={entry} caption={hint} pill={shoppingPill(entry, uses)} figures={figures}>
      {children}
    </StockEntryCard>
  );
}
