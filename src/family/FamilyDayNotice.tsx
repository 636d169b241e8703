// The calm line of a family page whose taker picture the server could not bring up to date.
import { Card } from '../app/primitives';
import type { FamilyTaker } from './familyContext';
import { offlineLine } from './familyDayPicture';

export function FamilyDayNotice({ taker, now }: { taker: Pick<FamilyTaker, 'source' | 'offline' | 'syncedAt'>; now: Date }) {
  if (taker.source !== 'cloud' || !taker.offline) return null;
  return (
    <Card tone="soft">
      <p className="card-text" role="status">
        {offlineLine(taker.syncedAt, now)}
      </p>
    </Card>
  );
}
