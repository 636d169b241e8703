// Access rules shared by the handlers. A taker profile's data belongs to its owner account; an
// account with an active family binding may read it, and an owner family member may change its
// plan and add notes. Everything else is refused, and no list ever reaches another profile.
import type { CloudEnvelope, CloudProfileRow } from '../../src/contract/functions';
import type { Caller, ServerDeps } from '../deps';
import { type Failure, fail, failures, ok } from '../envelope';
import { dayContext } from '../lifecycle';
import { type ClientWriteKey, ClientWriteConflict, type DayContext, type Page, type ProfileAccess } from '../store/store';

export type Result<T> = { ok: true; value: T } | Failure;

export const isFailure = <T>(result: Result<T> | CloudEnvelope<unknown>): result is Failure => result.ok === false;

export const requirePhoneAccount = (caller: Caller): Failure | null => (caller.anonymous ? failures.unauthorized() : null);

export type AccessNeed = 'owner' | 'read' | 'family_owner' | 'owner_or_family_owner';

/** The profile when the caller may do `need` with it; otherwise the failure to answer. */
export const accessProfile = async (
  deps: ServerDeps,
  caller: Caller,
  profileId: string,
  need: AccessNeed,
): Promise<Result<{ profile: CloudProfileRow; access: ProfileAccess }>> => {
  const unauthorized = requirePhoneAccount(caller);
  if (unauthorized) return unauthorized;
  const access = caller.access?.profileId === profileId ? caller.access.found : await deps.store.profileAccess(caller.uid, profileId);
  if (!access.profile) return failures.profileNotFound();
  const familyOwner = access.binding?.familyRole === 'owner';
  const allowed =
    need === 'owner'
      ? access.isOwner
      : need === 'read'
        ? access.isOwner || access.binding !== null
        : need === 'family_owner'
          ? familyOwner
          : access.isOwner || familyOwner;
  if (!allowed) {
    return failures.forbidden(need === 'family_owner' && access.binding ? '仅最高权限家属可以修改药物计划' : '无权访问该服药人档案');
  }
  return { ok: true, value: { profile: access.profile, access } };
};

export const todayOf = (deps: ServerDeps, profile: CloudProfileRow): DayContext => dayContext(deps.clock.now(), profile.timeZone);

export const pageCursor = (cursor: string | undefined): number => (cursor ? Number(cursor) : 0);

export const nextCursor = (offset: number, count: number, hasMore: boolean): { nextCursor?: string } =>
  hasMore ? { nextCursor: String(offset + count) } : {};

const pageAnswers = new WeakMap<object, CloudEnvelope<unknown>>();

/**
 * The answer to a list call. A page the store hands out again unchanged (frozen, reused while the
 * profile's data stays the same) answers the same frozen envelope, which the HTTP layer then
 * serializes only once.
 */
export const pageAnswer = <T>(page: Page<T>, offset: number): CloudEnvelope<{ items: T[]; nextCursor?: string }> => {
  const make = () => ok({ items: page.items, ...nextCursor(offset, page.items.length, page.hasMore) });
  if (!Object.isFrozen(page)) return make();
  let answer = pageAnswers.get(page);
  if (!answer) {
    answer = Object.freeze(make());
    pageAnswers.set(page, answer);
  }
  return answer as CloudEnvelope<{ items: T[]; nextCursor?: string }>;
};

export const invalid = (message: string): Failure => fail('INVALID_ARGUMENT', message);

/** The key of a write the app may send again: one account's id, for one row (`target`). */
export const clientWriteKey = (uid: string, clientWriteId: string, target: string): ClientWriteKey => ({ uid, clientWriteId, target });

/**
 * A write with a client write id. An id is one write: sent again for another row (a client that
 * reuses its ids), it is refused, not answered with the row it was first applied to.
 */
/** Whether what a write answered is a refusal rather than its row. */
export const isRefusal = (value: unknown): value is Failure => typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false;

export const onceOnly = async <T>(deps: ServerDeps, once: ClientWriteKey | undefined, write: () => Promise<T>): Promise<T | Failure> => {
  try {
    const written = await write();
    if (once?.replayed) deps.metrics?.writeReplayed();
    return written;
  } catch (error) {
    if (error instanceof ClientWriteConflict) return fail('CONFLICT', '该写入编号已用于其他条目或记录');
    throw error;
  }
};
