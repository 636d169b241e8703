// The intakes of medicines taken as needed on one day, apart from the doses: nothing was due, so
// they count in no completion rate and are never missed. The taker's records page and the
// family's pages show the same list; the caller picks the day's intakes.
import { Card } from './primitives';
import type { DoseRecord } from './records';

export function IntakeList({ intakes, who = '' }: { intakes: readonly DoseRecord[]; who?: string }) {
  if (intakes.length === 0) return null;
  return (
    <Card tone="soft">
      <section aria-label="需要时服用的记录">
        <div className="label">{who ? `${who}需要时服用` : '需要时服用'}</div>
        <p>按需服用的药不计入完成率，也不会算作漏服。</p>
        <ul className="summary-items">
          {intakes.map((record) => (
            <li key={record.id} className="summary-item">
              {record.time} {record.entryName ?? record.medicine} {record.dose ?? ''} {record.unit ?? ''}
            </li>
          ))}
        </ul>
      </section>
    </Card>
  );
}
