// The family's cabinet page: the taker's cabinet through the binding gate, read from the
// family's one source of the taker (this device, or the server's copy once bound in the
// cloud). An owner's edit changes that plan at once and, bound in the cloud, travels to the
// account as the two figures alone.
import { useAppContext } from '../app/AppContext';
import { cloudWriteBetaEnabled } from '../cloud/settings';
import { FamilyGate } from './BindFirstPage';
import { auditNote, cloudWriteMode } from './planManagement';
import { useFamilyTaker } from './useFamilyTaker';
import { FamilyCabinetView } from './FamilyCabinetView';
import { LOCAL_CABINET_NOTE } from '../stock/stockRules';
import { withStockFigures } from '../stock/sharedStock';

export function FamilyMedicineCabinetPage() {
  const { familyPermissionRole, familyBinding, addAuditEvent, navigate } = useAppContext();
  const taker = useFamilyTaker();
  const mode = cloudWriteMode({
    cloudWriteBetaEnabled,
    role: familyPermissionRole,
    bound: familyBinding.bound,
    cloudTakerProfileId: familyBinding.cloudTakerProfileId,
  });
  return (
    <FamilyGate headline="家属药箱">
      <FamilyCabinetView
        takerName={taker.displayName}
        medicines={taker.medicines}
        role={familyPermissionRole}
        auditNote={mode.kind === 'cloud' ? auditNote(mode) : LOCAL_CABINET_NOTE}
        onOwnerEdit={(entry, audit) => {
          // A medicine taken at several times keeps one stock: every time of it takes the figures.
          for (const changed of withStockFigures(taker.medicines, entry.id, { stock: entry.stock, threshold: entry.threshold }).changed) {
            taker.changePlan({ kind: 'stock', medicineId: changed.id, stock: changed.stock, threshold: changed.threshold }, mode);
          }
          addAuditEvent(audit);
        }}
        navigate={navigate}
        fromServer={taker.source === 'cloud'}
      />
    </FamilyGate>
  );
}
