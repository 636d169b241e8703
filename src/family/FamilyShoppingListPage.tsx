// The family's shopping list page: the taker's list through the binding gate, from the
// family's one source of the taker. Recording offline handling only adds to the change log.
import { useAppContext } from '../app/AppContext';
import { FamilyGate } from './BindFirstPage';
import { useFamilyTaker } from './useFamilyTaker';
import { FamilyShoppingListView } from './FamilyShoppingListView';

export function FamilyShoppingListPage() {
  const { familyPermissionRole, addAuditEvent, navigate } = useAppContext();
  const taker = useFamilyTaker();
  return (
    <FamilyGate headline="家属购药清单">
      <FamilyShoppingListView
        takerName={taker.displayName}
        medicines={taker.medicines}
        role={familyPermissionRole}
        addAuditEvent={addAuditEvent}
        navigate={navigate}
        fromServer={taker.source === 'cloud'}
      />
    </FamilyGate>
  );
}
