// Family bindings and follow-up tasks. Bindings are made with 6-digit invite codes, which are
// guessable: failed completions are limited per account and across the server, and a code is
// spent by its first completion.
import type { ServerDeps } from '../deps';
import { fail, failures, ok } from '../envelope';
import { reserveAttempt, retryText } from '../limits';
import { zonedIsoText } from '../timeZone';
import { accessProfile, invalid, isFailure, requirePhoneAccount, todayOf } from './common';
import type { Handler } from './types';

/**
 * Subject under which failed completions from different accounts share one count. completeBinding
 * reserves against it beside the caller's own uid, so spreading guesses over many accounts still
 * runs into a limit.
 */
const GLOBAL = '*';

/**
 * Draws a code, stores only its hash and returns the plain code in the answer. The store and the
 * log never receive the plain code here, so it cannot be shown again later; a user who loses it
 * needs a new invite. Callers must have checked the right to the profile first, as nothing here
 * does.
 */
const createInvite = async (
  deps: ServerDeps,
  uid: string,
  codeOwnerRole: 'taker' | 'family',
  takerProfileId: string | null,
  timeZone: string,
) => {
  const now = deps.clock.now().getTime();
  const expiresAt = now + deps.limits.inviteTtlMs;
  // An outcome other than 'created' leads to a new code and a new invite id. After 20 such draws
  // the loop ends and the caller is asked to try again later, so a crowded code space cannot keep
  // the request running.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const inviteCode = deps.random.sixDigits();
    const outcome = await deps.store.createInvite(
      { inviteId: deps.random.id('inv'), codeHash: deps.hasher.hash('invite', inviteCode), codeOwnerRole, creatorUid: uid, takerProfileId },
      now,
      expiresAt,
    );
    if (outcome === 'created') {
      deps.log.info({ uid, codeOwnerRole, profileId: takerProfileId }, 'binding invite created');
      // The taker page shows the hour and minute of this text as written: write it on the
      // taker's own wall clock, or a Beijing taker would read the UTC hour.
      const expiresAtText = zonedIsoText(new Date(expiresAt), timeZone);
      // A family code has a null profile id, and the spread then leaves the key out of the answer
      // instead of sending null.
      return ok({ inviteCode, expiresAt: expiresAtText, codeOwnerRole, ...(takerProfileId ? { takerProfileId } : {}) });
    }
  }
  return fail('INVITE_UNAVAILABLE', '暂时无法生成绑定码，请稍后重试', true);
};

export const familyBindingsMine: Handler<'familyBindingsMine'> = async (payload, caller, deps) => {
  const refused = requirePhoneAccount(caller);
  if (refused) return refused;
  const now = deps.clock.now().getTime();
  switch (payload.action) {
    case 'listMine':
      return ok({ items: await deps.store.listBindings(caller.uid, payload.viewAs) });

    case 'createInvite': {
      if (payload.codeOwnerRole === 'family') return createInvite(deps, caller.uid, 'family', null, deps.settings.timeZone);
      // Without a profile id the caller's own taker profile shows the code.
      const takerProfileId = payload.takerProfileId ?? (await deps.store.listProfiles(caller.uid, 1))[0]?.profileId;
      if (!takerProfileId) return fail('NO_PROFILE', '未找到服药人档案，请先在首页选择「我是服药人」');
      const allowed = await accessProfile(deps, caller, takerProfileId, 'owner');
      if (isFailure(allowed)) return allowed;
      return createInvite(deps, caller.uid, 'taker', takerProfileId, allowed.value.profile.timeZone);
    }

    case 'completeBinding': {
      // Counted before the code is looked up, so parallel guesses cannot outrun the limit.
      const attempt = await reserveAttempt(
        deps.store,
        [
          { kind: 'bind_failure', subject: caller.uid, windows: deps.limits.bindFailuresPerAccount },
          { kind: 'bind_failure', subject: GLOBAL, windows: deps.limits.bindFailuresGlobal },
        ],
        now,
      );
      if (!attempt.reserved) return fail('RATE_LIMITED', `绑定尝试过于频繁，请在 ${retryText(attempt.waitMs)}后重试`, true);
      if (payload.takerProfileId) {
        const allowed = await accessProfile(deps, caller, payload.takerProfileId, 'owner');
        if (isFailure(allowed)) {
          await attempt.release();
          return allowed;
        }
      }
      const outcome = await deps.store.completeBinding(
        {
          codeHash: deps.hasher.hash('invite', payload.inviteCode),
          callerUid: caller.uid,
          takerProfileId: payload.takerProfileId ?? null,
          newBindingId: deps.random.id('b'),
        },
        now,
      );
      if (outcome.kind === 'not_found') {
        deps.log.warn({ uid: caller.uid }, 'binding completion with an unknown code');
        return fail('INVITE_NOT_FOUND', '邀请码无效或已过期，请让对方重新生成绑定码后再试。');
      }
      await attempt.release();
      if (outcome.kind === 'own_invite') return failures.forbidden('无权完成此次绑定（不能使用自己发出的邀请码）。');
      deps.log.info({ uid: caller.uid, bindingId: outcome.binding.bindingId, alreadyActive: outcome.alreadyActive }, 'binding completed');
      return ok({ binding: outcome.binding, alreadyActive: outcome.alreadyActive });
    }

    case 'revokeBinding': {
      let binding;
      if (payload.bindingId) binding = await deps.store.getBinding(payload.bindingId);
      else if (payload.takerProfileId && payload.familyUserId) binding = await deps.store.findBindingByPair(payload.takerProfileId, payload.familyUserId);
      else return invalid('缺少 bindingId，或 takerProfileId 与 familyUserId');
      // Either side of a binding may end it; nobody else learns whether it exists.
      if (!binding || (binding.familyUserId !== caller.uid && binding.takerOwnerUid !== caller.uid)) {
        return fail('BINDING_NOT_FOUND', '未找到该绑定');
      }
      const revoked = await deps.store.revokeBinding(binding.bindingId, now);
      deps.log.info({ uid: caller.uid, bindingId: binding.bindingId }, 'binding revoked');
      await forgetFamilyDevicesWhenUnbound(deps, binding.familyUserId);
      return ok({ binding: revoked! });
    }
  }
};

/**
 * A family member bound to nobody any more has nothing to be told of: their devices stop
 * receiving the family's notifications. A fault here is logged; the binding has ended all the same.
 */
const forgetFamilyDevicesWhenUnbound = async (deps: ServerDeps, familyUid: string): Promise<void> => {
  try {
    const bindings = await deps.store.listBindings(familyUid, 'family');
    if (!bindings.some((binding) => binding.status === 'active')) await deps.store.removePushDevicesOfRole(familyUid, 'family');
  } catch (error) {
    deps.log.warn({ err: error }, 'family devices of an ended binding could not be removed');
  }
};

export const familyEscalationsMine: Handler<'familyEscalationsMine'> = async (payload, caller, deps) => {
  const refused = requirePhoneAccount(caller);
  if (refused) return refused;
  switch (payload.action) {
    case 'listTasks': {
      const access = await deps.store.profileAccess(caller.uid, payload.takerProfileId);
      if (!access.profile) return failures.profileNotFound();
      if (!access.isOwner && !access.binding) {
        return ok({ items: [], bindingRequired: true, message: '云端家属绑定未同步或已失效，无法读取待办。请由服药人重新发码后完成绑定。' });
      }
      await deps.store.advance(todayOf(deps, access.profile), access.profile.profileId);
      const items = await deps.store.listTasks(access.profile.profileId, payload.status ?? 'open', payload.limit ?? 20);
      return ok({ items, bindingRequired: false });
    }

    case 'submitResult': {
      const task = await deps.store.getTask(payload.taskId);
      if (!task) return fail('TASK_NOT_FOUND', '未找到该待办');
      const access = await deps.store.profileAccess(caller.uid, task.takerProfileId);
      // Only a family member bound right now may answer; the task's existence is not revealed otherwise.
      if (!access.binding) return fail('BINDING_REQUIRED', '云端家属绑定已失效或尚未同步，当前无法写入云端处置记录。');
      const outcome = await deps.store.submitTaskResult(
        {
          taskId: task.taskId,
          takerProfileId: task.takerProfileId,
          actorUid: caller.uid,
          actionKey: payload.actionKey,
          note: payload.note || null,
          callResult: payload.callResult || null,
          clientRequestId: payload.clientRequestId ?? null,
        },
        deps.clock.now().getTime(),
      );
      if (outcome.kind === 'request_conflict') return fail('CONFLICT', '该请求编号已用于其他待办');
      deps.log.info({ uid: caller.uid, taskId: task.taskId, actionKey: payload.actionKey, duplicate: outcome.duplicate }, 'family action recorded');
      return ok({ task: outcome.task, duplicate: outcome.duplicate });
    }
  }
};

