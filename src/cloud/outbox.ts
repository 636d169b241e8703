// The cloud outbox: every taker write is appended to a list in the device store before it is
// sent, and leaves the list only once the server has given a definite answer (success, or a
// failure that trying again cannot mend, which goes to the console). Writes the server could
// not take now (unreachable, a retryable failure) are sent again with capped exponential
// backoff (at most 15 s apart while any wait), when the page regains the network, after a
// sign-in and at the next start. The first definite answer of the server, to this outbox or to
// any other call of the page, ends the wait: the rest drains at once. A page
// that closes mid-call sends the write again at its next start; the server applies a write it
// has seen before only once (the entry's id travels as its client write id).
//
// A write made while the owner profile is unknown (offline, not yet signed in) waits with the
// login it was made under; its owner is found once the server answers. Only a definite answer
// that there is no account or no taker profile drops it, with the console warning.
//
// The store may refuse the list (full or disabled storage): the store module keeps the refused
// text and writes it with every later change, and this module keeps working from memory.
import { storageKeys, localStore, type LocalStore } from '../app/storage';
import { sessionFromProbeReply } from './account';
import { sendCloudWrite } from './sendWrite';
import { callCloudFunction as gatewayCall, onDefiniteCloudAnswer, type CallCloudFunction } from './gateway';
import { appendToOutbox, isHeld, laneOf, mergeOutbox, nextToSend, parseOutbox, retryDelayMs, waitingNoteRecordIds, type OutboxEntry } from './outboxRules';
import { ownerProfiles as defaultOwners, type OwnerProfiles } from './ownerProfile';
import type { CloudProfileRow } from './profileRules';
import { sessionIdentity as tabIdentity, type SessionIdentity } from './sessionIdentity';
import { cloudWriteBetaEnabled } from './settings';
import { checkCloudWrite, failureWarningOf, ownerMissingResult, writeTargetId, type CloudWrite } from './writeRules';

export const OUTBOX_KEY = storageKeys.cloudOutbox;

/** Writes sent side by side, each of another plan entry. */
const LANES_AT_ONCE = 4;

export interface CloudOutbox {
  /**
   * Appends the write (the local change has already been made) and starts sending soon; the
   * entry's id, or null when the write was refused. `ownerProfileId` names the profile the write
   * is for when it is not the account's own (a family member writing to the bound taker).
   */
  enqueue(write: CloudWrite, options?: { ownerProfileId?: string; holdMs?: number }): string | null;
  /**
   * Takes back writes still held (an undone answer): true when every one was still waiting and
   * is gone, false when one was already on its way or answered.
   */
  withdraw(ids: readonly string[]): boolean;
  /** The writes still waiting for a definite answer, in the order they will go. */
  waitingEntries(): readonly OutboxEntry[];
  waitingCount(): number;
  subscribe(listener: () => void): () => void;
  /** Record ids whose note has not reached the cloud yet. */
  waitingNoteRecordIds(): Set<string>;
  /** Sends what waits now; `accountChanged` after a sign-in, so the owner is looked up afresh. */
  kick(options?: { accountChanged?: boolean }): void;
  /** One sending run (joined when one is under way); resolves when it has finished. */
  drain(): Promise<void>;
  /** Listens for the network and other tabs, and sends what waits; answers the stop. */
  start(target?: EventTarget): () => void;
}

export interface OutboxTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface OutboxDependencies {
  store?: LocalStore;
  call?: CallCloudFunction;
  identity?: SessionIdentity;
  owners?: OwnerProfiles;
  enabled?: boolean;
  now?: () => number;
  random?: () => number;
  newId?: () => string;
  timers?: OutboxTimers;
  warn?: (...parts: unknown[]) => void;
  /** Tells of every definite answer of the server to any call of the page (while started). */
  definiteAnswers?: (listener: () => void) => () => void;
}

/** The account the waiting writes go to, as the server last told it. */
interface KnownAccount {
  uid: string;
  signedIn: boolean;
  ownerProfileId: string;
}

export function randomWriteId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `w_${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

const browserTimers: OutboxTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The waiting writes as this page holds them, kept in step with the store and other tabs. */
function createWaitingList(store: LocalStore) {
  let entries: OutboxEntry[] = [];
  let loaded = false;
  /** The text this page last read or wrote: the list is parsed again only when it changed. */
  let lastText: string | null = null;
  const settled = new Set<string>();
  const inFlight = new Set<string>();
  let listeners: Array<() => void> = [];

  const notify = () => {
    for (const listener of listeners) listener();
  };

  /** Takes in what another tab added since this page last looked. */
  const sync = (): boolean => {
    const text = store.readText(OUTBOX_KEY);
    if (loaded && text === lastText) return false;
    loaded = true;
    lastText = text;
    const before = entries.length;
    entries = mergeOutbox(entries, parseOutbox(text), settled);
    return entries.length !== before;
  };

  const persist = () => {
    if (entries.length === 0) {
      store.remove(OUTBOX_KEY);
      lastText = null;
    } else {
      const text = JSON.stringify(entries);
      // A refused write stays with the store, which writes it again with every later change.
      store.writeText(OUTBOX_KEY, text);
      lastText = text;
    }
    notify();
  };

  return {
    inFlight,
    notify,
    sync,
    persist,
    entries: () => entries,
    /** The entries, read from the store first when this page has not looked yet. */
    loadedEntries: () => {
      if (!loaded) sync();
      return entries;
    },
    append(entry: OutboxEntry) {
      entries = appendToOutbox(entries, entry, inFlight);
    },
    settle(entry: OutboxEntry) {
      settled.add(entry.id);
      entries = entries.filter((candidate) => candidate.id !== entry.id);
    },
    withdraw(ids: readonly string[]): boolean {
      sync();
      const wanted = new Set(ids);
      const waiting = entries.filter((entry) => wanted.has(entry.id) && !inFlight.has(entry.id));
      if (waiting.length !== wanted.size) return false;
      for (const entry of waiting) settled.add(entry.id);
      entries = entries.filter((entry) => !wanted.has(entry.id));
      persist();
      notify();
      return true;
    },
    subscribe(listener: () => void) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((candidate) => candidate !== listener);
      };
    },
  };
}

type WaitingList = ReturnType<typeof createWaitingList>;

/** Asks the server who this page's login is, and finds its taker profile; null while the server cannot be reached. */
async function lookUpAccount(call: CallCloudFunction, identity: SessionIdentity, owners: OwnerProfiles): Promise<KnownAccount | null> {
  const probe = await call('authProbe', {});
  if (!probe.ok && probe.retryable === true) return null;
  const session = sessionFromProbeReply(probe);
  identity.applyCloudSession(session);
  const signedIn = session.status === 'authenticated';
  const uid = signedIn ? session.uid.trim() : '';
  if (signedIn && !owners.resolve().ownerProfileId) {
    const listed = await call('profilesListMine', { limit: 20 });
    if (!listed.ok && listed.retryable === true) return null;
    if (listed.ok) {
      const rows = (listed.data?.items ?? []) as unknown as CloudProfileRow[];
      identity.replaceCachedProfileRows(rows);
      identity.dropStaleSessionProfile(rows);
    }
  }
  // The page's own resolution, with its one-time warnings of a fallback or a missing owner.
  const resolution = owners.getCloudWriteBetaOwnerProfileId();
  return { uid, signedIn, ownerProfileId: resolution.ownerProfileId };
}

/** `stale`: the login ended since the account was looked up; the run stops and asks again. */
type Outcome = 'done' | 'retry' | 'wait' | 'stale';

/**
 * Sends one entry to the account and settles it on a definite answer. `answered`: the server
 * gave a definite answer; `forgetAccount`: the account must be looked up again.
 */
async function sendEntry(
  entry: OutboxEntry,
  to: KnownAccount,
  { list, call, warn }: { list: WaitingList; call: CallCloudFunction; warn: (...parts: unknown[]) => void },
): Promise<{ outcome: Outcome; answered: boolean; forgetAccount: boolean }> {
  // A write made under another login waits for that login: sending it here would put it in
  // someone else's plan.
  if (entry.authUid && entry.authUid !== to.uid) return { outcome: 'wait', answered: false, forgetAccount: false };
  const owner = entry.ownerProfileId || to.ownerProfileId;
  if (!owner) {
    list.settle(entry);
    warn(failureWarningOf(entry.write), writeTargetId(entry.write).trim(), ownerMissingResult(entry.write));
    return { outcome: 'done', answered: false, forgetAccount: false };
  }
  list.inFlight.add(entry.id);
  const result = await sendCloudWrite(call, entry.write, owner, entry.id);
  list.inFlight.delete(entry.id);
  const answered = result.ok || result.retryable !== true;
  if (result.ok) {
    list.settle(entry);
    return { outcome: 'done', answered, forgetAccount: false };
  }
  // The login ended since the last look: ask the server again before deciding.
  if (result.code === 'UNAUTHORIZED') return { outcome: 'stale', answered, forgetAccount: true };
  if (result.retryable === true) return { outcome: 'retry', answered, forgetAccount: false };
  list.settle(entry);
  warn(failureWarningOf(entry.write), writeTargetId(entry.write).trim(), result);
  return { outcome: 'done', answered, forgetAccount: result.code === 'FORBIDDEN' || result.code === 'PROFILE_NOT_FOUND' };
}

/**
 * Sends what waits, up to a few lanes side by side, until nothing more may go or the login
 * turned out stale. Later writes of a lane never pass an earlier one that is still waiting,
 * nor one held for an undo.
 */
async function sendInLanes(
  list: WaitingList,
  to: KnownAccount,
  at: number,
  edges: { call: CallCloudFunction; warn: (...parts: unknown[]) => void },
): Promise<{ retry: boolean; stale: boolean; answered: boolean; forgetAccount: boolean }> {
  const run = { retry: false, stale: false, answered: false, forgetAccount: false };
  const held = new Set<string>(list.entries().filter((entry) => isHeld(entry, at)).map((entry) => laneOf(entry.write)));
  while (!run.stale) {
    const batch = nextToSend(list.entries(), list.inFlight, held, LANES_AT_ONCE);
    if (batch.length === 0) break;
    const sent = await Promise.all(batch.map((entry) => sendEntry(entry, to, { list, ...edges })));
    sent.forEach(({ outcome, answered, forgetAccount }, index) => {
      if (answered) run.answered = true;
      if (forgetAccount) run.forgetAccount = true;
      if (outcome === 'done') return;
      held.add(laneOf(batch[index]!.write));
      if (outcome === 'retry') run.retry = true;
      if (outcome === 'stale') run.stale = true;
    });
    list.persist();
  }
  return run;
}

export function createCloudOutbox({
  store = localStore,
  call = gatewayCall,
  identity = tabIdentity,
  owners = defaultOwners,
  enabled = cloudWriteBetaEnabled,
  now = () => Date.now(),
  random = () => Math.random(),
  newId = randomWriteId,
  timers = browserTimers,
  warn = (...parts) => console.warn(...parts),
  definiteAnswers = onDefiniteCloudAnswer,
}: OutboxDependencies = {}): CloudOutbox {
  const list = createWaitingList(store);
  let account: KnownAccount | null = null;
  let failedRuns = 0;
  let retryTimer: unknown = null;
  let running: Promise<void> | null = null;
  let again = false;
  let kickPending = false;

  /** `answered`: the run had a definite answer for some write, so the server is back: the wait starts over. */
  const scheduleRetry = (answered = false) => {
    failedRuns = answered ? 1 : failedRuns + 1;
    if (retryTimer !== null) timers.clear(retryTimer);
    retryTimer = timers.set(() => {
      retryTimer = null;
      void drain();
    }, retryDelayMs(failedRuns, random()));
  };

  async function knownAccount(): Promise<KnownAccount | null> {
    if (account) return account;
    const found = await lookUpAccount(call, identity, owners);
    // A signed-in account is kept for the page (a sign-in or a refused write looks again); a
    // page without one asks at every run, since a sign-in in another tab would not tell it.
    if (found?.signedIn) account = found;
    return found;
  }

  /** Answers whether another run right away could send more (false after a failed run). */
  async function runOnce(): Promise<boolean> {
    if (retryTimer !== null) {
      timers.clear(retryTimer);
      retryTimer = null;
    }
    if (list.sync()) list.notify();
    if (list.entries().length === 0) {
      failedRuns = 0;
      return true;
    }
    const to = await knownAccount();
    if (!to) {
      scheduleRetry();
      return false;
    }
    const { retry, stale, answered, forgetAccount } = await sendInLanes(list, to, now(), { call, warn });
    if (forgetAccount) account = null;
    const holds = list.entries().filter((entry) => isHeld(entry, now())).map((entry) => entry.holdUntil as number);
    if (holds.length > 0) timers.set(() => kick(), Math.min(...holds) - now() + 50);
    if (retry || stale) {
      scheduleRetry(answered);
      return false;
    }
    failedRuns = 0;
    return true;
  }

  function drain(): Promise<void> {
    if (!enabled) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        let more = true;
        do {
          again = false;
          more = await runOnce();
          // Writes made during a failed run wait for its retry instead of failing again at once.
        } while (again && more);
      } catch (error) {
        // Nothing of the local flow depends on this run; the entries stay for the next one.
        warn('[cloud_write_beta] outbox run failed', error);
        scheduleRetry();
      } finally {
        running = null;
      }
    })();
    return running;
  }

  const kick = (options: { accountChanged?: boolean } = {}) => {
    if (!enabled) return;
    if (options.accountChanged) {
      account = null;
      failedRuns = 0;
    }
    // Kicks of one turn (several writes of one action) share one run.
    if (kickPending) return;
    kickPending = true;
    timers.set(() => {
      kickPending = false;
      void drain();
    }, 0);
  };
  return {
    enqueue(write, options = {}) {
      if (!enabled) return null;
      const refused = checkCloudWrite(write);
      if (refused) {
        warn(failureWarningOf(write), writeTargetId(write), refused);
        return null;
      }
      list.sync();
      const holdMs = Math.max(0, options.holdMs ?? 0);
      const entry = newEntry(write, options.ownerProfileId, holdMs, { identity, owners, id: newId(), madeAt: now() });
      list.append(entry);
      list.persist();
      kick();
      // Sent once the hold is over (or at the next start, when the page is closed meanwhile).
      if (holdMs > 0) timers.set(() => kick(), holdMs + 50);
      return entry.id;
    },
    withdraw: list.withdraw,
    waitingEntries: list.loadedEntries,
    waitingCount: () => list.loadedEntries().length,
    subscribe: list.subscribe,
    waitingNoteRecordIds: () => waitingNoteRecordIds(list.loadedEntries()),
    kick,
    drain,
    start(target = globalThis as unknown as EventTarget) {
      // Another call of the page got through while writes wait out their backoff: the server
      // is back, so the wait ends now. Answers to this outbox's own run are left to the run.
      const onDefiniteAnswer = () => {
        if (running || retryTimer === null || list.entries().length === 0) return;
        failedRuns = 0;
        kick();
      };
      const stopListening = listenForSending(target, list, kick, definiteAnswers(onDefiniteAnswer));
      kick();
      return () => {
        stopListening();
        if (retryTimer !== null) timers.clear(retryTimer);
        retryTimer = null;
      };
    },
  };
}

/**
 * A new entry of the list. Only an owner tied to this login travels with the write; any other
 * is found when it is sent.
 */
function newEntry(
  write: CloudWrite,
  ownerProfileIdOption: string | undefined,
  holdMs: number,
  { identity, owners, id, madeAt }: { identity: SessionIdentity; owners: OwnerProfiles; id: string; madeAt: number },
): OutboxEntry {
  const authUid = identity.sessionAuthUid();
  const named = (ownerProfileIdOption ?? '').trim();
  const resolution = named ? null : owners.resolve();
  const tied = resolution !== null && (resolution.source === 'session' || resolution.source === 'profiles_taker');
  const ownerProfileId = named || (tied && resolution ? resolution.ownerProfileId : '');
  return { id, write, ownerProfileId, authUid, madeAt, ...(holdMs > 0 ? { holdUntil: madeAt + holdMs } : {}) };
}

/** Sends again when the page regains the network and takes in another tab's writes; answers the stop. */
function listenForSending(target: EventTarget, list: WaitingList, kick: () => void, stopAnswers: () => void): () => void {
  const onOnline = () => kick();
  const onStorage = (event: Event) => {
    if ((event as StorageEvent).key === OUTBOX_KEY && list.sync()) list.notify();
  };
  target.addEventListener('online', onOnline);
  target.addEventListener('storage', onStorage);
  return () => {
    stopAnswers();
    target.removeEventListener('online', onOnline);
    target.removeEventListener('storage', onStorage);
  };
}

/** The app's outbox; tests make their own with `createCloudOutbox`. */
export const cloudOutbox: CloudOutbox = createCloudOutbox();
