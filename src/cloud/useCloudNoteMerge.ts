// The shell's merge of cloud notes: each time a records page opens (and again when the family
// binding names another taker profile while the family records page is open).
import { useEffect } from 'react';
import type { RecordNotes } from '../app/records';
import type { Setter } from '../app/AppContext';
import { getCloudWriteBetaOwnerProfileId } from './ownerProfile';
import { fetchAndMergeCloudRecordNotes } from './recordNotesSync';
import { cloudWriteBetaEnabled } from './settings';

const RECORD_ROUTES = new Set(['/taker/records', '/family/records']);

export function useCloudNoteMerge(route: string, cloudTakerProfileId: string | undefined, setRecordNotes: Setter<RecordNotes>, enabled = cloudWriteBetaEnabled): void {
  const open = RECORD_ROUTES.has(route) ? route : '';
  const bindingOwner = (cloudTakerProfileId ?? '').trim();
  useEffect(() => {
    if (!enabled || !open) return;
    const owner = (open === '/family/records' && bindingOwner) || getCloudWriteBetaOwnerProfileId().ownerProfileId;
    if (!owner) return;
    void fetchAndMergeCloudRecordNotes(owner, {}, (merge) => setRecordNotes(merge));
  }, [enabled, open, bindingOwner, setRecordNotes]);
}
