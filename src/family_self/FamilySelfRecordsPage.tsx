// The family member's own records: the taker's records page on the own lists.
import { DoseRecordsPage } from '../taker/DoseRecordsPage';

export function FamilySelfRecordsPage() {
  return <DoseRecordsPage owner="family_self" />;
}
