// Which taker profile of the signed-in account this tab writes to, and for which login it
// was chosen. Per tab: another tab may be signed in as someone else, so this lives in the
// tab's own session store, with an in-memory copy that wins while it is set.
import { browserTabBacking, createLocalStore, type KeyValueBacking } from '../app/storage';
import type { CloudProfileRow } from './profileRules';
import { profileRowId } from './profileRules';
import type { CloudSession } from './session';

export const SESSION_PROFILE_KEY = 'dosuri_session_taker_profile_id';
export const SESSION_UID_KEY = 'dosuri_session_auth_uid';
/** The number this tab's login was made with: the taker's onboarding takes it instead of asking again. */
export const SESSION_PHONE_KEY = 'dosuri_session_signed_in_phone';

export interface SessionIdentity {
  sessionAuthUid(): string;
  sessionProfileIdFor(uid: string): string;
  rememberSessionProfile(profileId: string, uid: string): void;
  clearSessionProfile(): void;
  clearCloudSession(): void;
  /** After a phone login of this tab succeeded (and its earlier identity was cleared). */
  rememberSignedInPhone(phone: string): void;
  /** The number of the current phone login; empty when unknown or signed out. */
  signedInPhone(): string;
  applyCloudSession(session: CloudSession): void;
  dropStaleSessionProfile(rows: readonly CloudProfileRow[]): void;
  cachedProfileRows(): CloudProfileRow[];
  replaceCachedProfileRows(rows: readonly CloudProfileRow[]): void;
}

/** `backing` is the tab's session store, or null when the browser offers none. */
export function createSessionIdentity(backing: KeyValueBacking | null): SessionIdentity {
  const memory = { profileId: '', uid: '', phone: '' };
  let rows: CloudProfileRow[] = [];

  // A refused write leaves the in-memory copy in charge for this page; the guarded store
  // retries it with the next write.
  const store = createLocalStore(backing);
  const read = (key: string): string => (store.readText(key) ?? '').trim();
  const write = (key: string, value: string) => {
    if (value) store.writeText(key, value);
    else store.remove(key);
  };

  const sessionAuthUid = () => memory.uid || read(SESSION_UID_KEY);
  const storedProfileId = () => memory.profileId || read(SESSION_PROFILE_KEY);
  const storeUid = (uid: string) => {
    memory.uid = uid;
    write(SESSION_UID_KEY, uid);
  };

  const clearSessionProfile = () => {
    memory.profileId = '';
    write(SESSION_PROFILE_KEY, '');
  };

  const clearPhone = () => {
    memory.phone = '';
    write(SESSION_PHONE_KEY, '');
  };

  const clearCloudSession = () => {
    clearSessionProfile();
    clearPhone();
    memory.uid = '';
    rows = [];
    write(SESSION_UID_KEY, '');
  };

  return {
    sessionAuthUid,
    sessionProfileIdFor(uid) {
      const wanted = uid.trim();
      if (!wanted || wanted !== sessionAuthUid()) return '';
      return storedProfileId();
    },
    rememberSessionProfile(profileId, uid) {
      storeUid(uid.trim());
      const id = profileId.trim();
      memory.profileId = id;
      write(SESSION_PROFILE_KEY, id);
    },
    clearSessionProfile,
    clearCloudSession,
    rememberSignedInPhone(phone) {
      memory.phone = phone.trim();
      write(SESSION_PHONE_KEY, memory.phone);
    },
    signedInPhone: () => memory.phone || read(SESSION_PHONE_KEY),
    applyCloudSession(session) {
      if (session.status !== 'authenticated' || !session.uid) {
        clearCloudSession();
        return;
      }
      const uid = session.uid.trim();
      const stored = sessionAuthUid();
      // The stored profile id and number belong to another login.
      if (stored && stored !== uid) {
        clearSessionProfile();
        clearPhone();
      }
      storeUid(uid);
    },
    dropStaleSessionProfile(list) {
      const current = storedProfileId();
      if (!current) return;
      const stillThere = list.some((row) => !!row && String(row.profileType) === 'taker' && profileRowId(row) === current);
      if (!stillThere) clearSessionProfile();
    },
    cachedProfileRows: () => [...rows],
    replaceCachedProfileRows(list) {
      rows = [...list];
    },
  };
}

export const sessionIdentity: SessionIdentity = createSessionIdentity(browserTabBacking());

export const sessionProfileIdFor = (uid: string) => sessionIdentity.sessionProfileIdFor(uid);
export const rememberSessionProfile = (profileId: string, uid: string) =>
  sessionIdentity.rememberSessionProfile(profileId, uid);
export const clearCloudSession = () => sessionIdentity.clearCloudSession();
export const signedInPhone = () => sessionIdentity.signedInPhone();
