// Sections the taker home and the family member's own home share: the groups still ahead
// today, the confirmed ones, and the collapsed list of the whole plan.
import type { ReactNode } from 'react';
import { effectiveClock } from '../dose/dueWindow';
import { groupKey, type DoseGroup } from '../dose/groups';
import { Card, Pill } from '../app/primitives';
import { doneGroupLines, laterLine, laterPill } from './takerHomeView';

/** "今日稍后": nothing when no group is ahead. Rows are keyed by time (see the taker home). */
export function LaterSection({ groups, now }: { groups: DoseGroup[]; now: Date }) {
  if (groups.length === 0) return null;
  return (
    <section className="home-section" aria-label="今日稍后">
      <div className="section-label">今日稍后</div>
      {groups.map((group) => {
        const pill = laterPill(group, now);
        return (
          <Card key={groupKey(group)}>
            <div className="home-group">
              <div>
                <div className="home-group-title">
                  {effectiveClock(group)} {group.medicineNames}
                </div>
                <div className="home-group-line">{laterLine(group, now)}</div>
              </div>
              <Pill tone={pill.tone}>{pill.text}</Pill>
            </div>
          </Card>
        );
      })}
    </section>
  );
}

/** "今日已完成" with its first two groups and the way to the records; nothing when none is done. */
export function DoneSection({ groups, recordsButton, onRecords }: { groups: DoseGroup[]; recordsButton: string; onRecords: () => void }) {
  if (groups.length === 0) return null;
  return (
    <Card tone="soft">
      <section aria-label="今日已完成">
        <div className="label-value">
          <div>
            <div className="label">今日已完成</div>
            <div className="value">已完成 {groups.length} 组</div>
          </div>
          <Pill tone="ok">已确认</Pill>
        </div>
        <ul className="home-list">
          {groups.slice(0, 2).map((group, index) => {
            const lines = doneGroupLines(group);
            return (
              <li key={`${group.time} ${index}`} className="home-group">
                <div>
                  <div className="home-group-title">{lines.title}</div>
                  <div className="home-group-line">{lines.line}</div>
                  {lines.loneNote ? <div className="home-group-line">{lines.loneNote}</div> : null}
                </div>
                <Pill tone="ok">已确认</Pill>
              </li>
            );
          })}
        </ul>
        <button type="button" className="button secondary big-button" onClick={onRecords}>
          {recordsButton}
        </button>
      </section>
    </Card>
  );
}

/** The collapsed list of the plan's groups with the way to the editor. */
export function PlanListDetails({
  summary,
  groups,
  emptyText,
  onManage,
}: {
  summary: ReactNode;
  groups: DoseGroup[];
  emptyText: string;
  onManage: () => void;
}) {
  return (
    <details className="card home-plan-list">
      <summary>{summary}</summary>
      {groups.length === 0 ? (
        <p className="card-text">{emptyText}</p>
      ) : (
        <ul className="home-list">
          {groups.map((group) => (
            <li key={groupKey(group)}>
              <div className="home-group-title">
                {group.time} {group.medicineNames}
              </div>
              <div className="home-group-line">{group.doseText}</div>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="button secondary big-button" onClick={onManage}>
        管理药物与时间
      </button>
    </details>
  );
}
