// The shell's merge of cloud notes: each time a records page opens (and again when the family
// binding names another taker profile while the family records page is open).
import { useEffect } from 'react';
import type { RecordNotes } from '../app/records';
import type { Setter } from '../app/AppContext';
import { getCloudWriteBetaOwnerProfileId, requireAccountTakerProfile } from './ownerProfile';
import { fetchAndMergeCloudRecordNotes } from './recordNotesSync';
import { cloudWriteBetaEnabled } from './settings';

const RECORD_ROUTES = new Set(['/taker/records', '/family/records']);

/**
 * The taker profile whose notes the page shows. A page opened straight at the records (a new
 * tab, the app started there) remembers no profile yet: the account is asked, as the backup
 * does, so a note written on another phone still shows.
 */
async function noteOwner(route: string, bindingOwner: string): Promise<string> {
  if (route === '/family/records' && bindingOwner) return bindingOwner;
  const known = getCloudWriteBetaOwnerProfileId().ownerProfileId;
  if (known) return known;
  const asked = await requireAccountTakerProfile();
  return asked.ok ? asked.ownerProfileId : '';
}

export function useCloudNoteMerge(route: string, cloudTakerProfileId: string | undefined, setRecordNotes: Setter<RecordNotes>, enabled = cloudWriteBetaEnabled): void {
  const open = RECORD_ROUTES.has(route) ? route : '';
  const bindingOwner = (cloudTakerProfileId ?? '').trim();
  useEffect(() => {
    if (!enabled || !open) return;
    let current = true;
    void noteOwner(open, bindingOwner).then((owner) => {
      if (current && owner) void fetchAndMergeCloudRecordNotes(owner, {}, (merge) => setRecordNotes(merge));
    });
    return () => {
      current = false;
    };
  }, [enabled, open, bindingOwner, setRecordNotes]);
}
