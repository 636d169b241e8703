// One entry of a shopping list: what is left and whether it needs buying.
import type { ReactNode } from 'react';
import { daysLeftText, effectiveThreshold } from './stockFigures';
import type { Medicine } from '../app/records';
import { shoppingPill } from './stockRules';
import { StockEntryCard, stockAmount } from './StockEntryCard';

export function ShoppingEntryCard({ entry, hint, children }: { entry: Medicine; hint: string; children?: ReactNode }) {
  const figures = [
    { term: '当前还剩', value: stockAmount(entry) },
    { term: '预计还能吃', value: daysLeftText(entry) },
    { term: '少于几天提醒', value: `${effectiveThreshold(entry)} 天` },
  ];
  return (
    <StockEntryCard entry={entry} caption={hint} pill={shoppingPill(entry)} figures={figures}>
      {children}
    </StockEntryCard>
  );
}
