// The family member's own plan editor: the taker's editor on the own plan.
import { MedicinePlanEditorPage } from '../taker/MedicinePlanEditorPage';

export function FamilySelfPlanEditorPage() {
  return <MedicinePlanEditorPage owner="family_self" />;
}
