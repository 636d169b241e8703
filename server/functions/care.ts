// 长辈模式 of a taker, which the taker or the owner family member switches, and the numbers
// bound family members ask the taker's phone to call them on.
import type { CareSettingsData } from '../../src/contract/functions';
import type { ServerDeps } from '../deps';
import { fail, ok } from '../envelope';
import { accessProfile, isFailure } from './common';
import type { Handler } from './types';

/**
 * Also run after each write, so the answer shows what the store holds rather than what was sent.
 * `careMode` stays null until somebody switches it; otherwise its milliseconds become ISO text in
 * UTC.
 */
const settingsOf = async (deps: ServerDeps, profileId: string): Promise<CareSettingsData> => {
  const row = await deps.store.careSettings(profileId);
  return {
    careMode: row.careMode ? { on: row.careMode.on, changedAt: new Date(row.careMode.changedAtMs).toISOString(), changedBy: row.careMode.changedBy } : null,
    callNumbers: row.callNumbers,
  };
};

export const careSettingsMine: Handler<'careSettingsMine'> = async (payload, caller, deps) => {
  switch (payload.action) {
    case 'get': {
      const access = await accessProfile(deps, caller, payload.ownerProfileId, 'read');
      if (isFailure(access)) return access;
      return ok(await settingsOf(deps, payload.ownerProfileId));
    }
    case 'setCareMode': {
      // A family member bound with the normal role passes 'read' but not this.
      const access = await accessProfile(deps, caller, payload.ownerProfileId, 'owner_or_family_owner');
      if (isFailure(access)) return access;
      // The check above let in just the profile's owner account or an owner family member, so a
      // caller who isn't the owner must be family.
      const by = access.value.access.isOwner ? 'taker' : 'family';
      await deps.store.setCareMode(payload.ownerProfileId, payload.on, by, deps.clock.now().getTime());
      deps.log.info({ uid: caller.uid, profileId: payload.ownerProfileId, on: payload.on, by }, 'care mode set');
      return ok(await settingsOf(deps, payload.ownerProfileId));
    }
    case 'setCallNumber': {
      const access = await accessProfile(deps, caller, payload.takerProfileId, 'read');
      if (isFailure(access)) return access;
      // Spaces and hyphens go, so "139 0000-0001" is stored as "13900000001". Null passes through
      // and takes the caller's number back.
      const phone = payload.phone === null ? null : payload.phone.replace(/[ -]/g, '');
      // The taker passes the 'read' check without a family binding, so access alone doesn't settle
      // who may leave a number: a false from the store becomes BINDING_REQUIRED. The number is
      // filed under the caller's uid, so nobody can set another member's.
      if (!(await deps.store.setCallNumber(payload.takerProfileId, caller.uid, phone, deps.clock.now().getTime()))) {
        return fail('BINDING_REQUIRED', '只有已绑定的家属可以留下电话');
      }
      return ok(await settingsOf(deps, payload.takerProfileId));
    }
  }
};
