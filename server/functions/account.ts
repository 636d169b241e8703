// Sign-in by SMS code or closed-beta invite, the session probe, and the caller's own profiles.
import type { LoginBySmsCodeData } from '../../src/contract/functions';
import { issueTicket } from '../auth';
import { maskPhone, safeEqual } from '../crypto';
import type { Caller, ServerDeps } from '../deps';
import { fail, failures, ok } from '../envelope';
import { type LimitCheck, reserveAttempt, retryText } from '../limits';
import { invalid, requirePhoneAccount } from './common';
import type { Handler } from './types';

/**
 * The `anonymous` key is spread in only when it is true, so a phone account's answer has no such
 * key at all.
 */
export const authProbe: Handler<'authProbe'> = async (_payload, caller, deps) =>
  ok({ uid: caller.uid, serverTime: deps.clock.now().toISOString(), ...(caller.anonymous ? { anonymous: true as const } : {}) });

/**
 * Ties a code to its phone: the same six digits give different input for another number. Saving
 * and checking both go through here, so the two cannot drift apart.
 */
const codeHash = (deps: ServerDeps, phone: string, code: string): string => deps.hasher.hash('sms', `${phone}:${code}`);

/**
 * Reserves a send, picks the code, stores its hash and then sends it. The answer has the same
 * shape whether or not a usable code was made; `dryRun` tells the client that no message went out.
 */
export const sendSmsCode: Handler<'sendSmsCode'> = async ({ phone }, caller, deps) => {
  const { store, limits } = deps;
  const now = deps.clock.now().getTime();
  // This handler never releases the reservation, so an accepted send counts even if the provider
  // then refuses it. The window of one send per `smsResendMs` applies besides the configured ones.
  const attempt = await reserveAttempt(
    store,
    [
      { kind: 'sms_send', subject: phone, windows: [{ ms: limits.smsResendMs, max: 1 }, ...limits.smsSendPerPhone] },
      { kind: 'sms_send_address', subject: caller.clientAddress, windows: limits.smsSendPerAddress },
    ],
    now,
  );
  if (!attempt.reserved) return fail('RATE_LIMITED', `发送过于频繁，请在 ${retryText(attempt.waitMs)}后重试`, true);

  // In dry run nothing is sent: only a configured test number gets a (fixed) code that works.
  const code = deps.sms.dryRun ? (deps.settings.sms.testNumbers.find((entry) => entry.phone === phone)?.code ?? null) : deps.random.sixDigits();
  // `null` means a dry run for a number that is not a test number. Nothing is stored then, so an
  // earlier code of that phone stays as it was.
  if (code !== null) {
    // Stored before sending, so a code that reaches the phone can already be checked. The store
    // receives only the hash.
    await store.saveSmsCode(phone, codeHash(deps, phone, code), now, now + limits.smsCodeTtlMs);
    if (!deps.sms.dryRun && !(await deps.sms.send(phone, code))) {
      deps.log.warn({ phone: maskPhone(phone) }, 'sms provider refused the code');
      return fail('SMS_SEND_FAILED', '短信发送失败，请稍后重试', true);
    }
  }
  deps.log.info({ phone: maskPhone(phone), dryRun: deps.sms.dryRun, usable: code !== null }, 'sms code issued');
  // Rounded up, so the client is never told to retry too early: 60000 ms gives 60, and 1500 ms
  // would give 2.
  return ok({ dryRun: deps.sms.dryRun, resendAfterSec: Math.ceil(limits.smsResendMs / 1000), expiresInSec: Math.ceil(limits.smsCodeTtlMs / 1000) });
};

/** Wrong codes and refused invites, counted per phone and per address whatever code is asked for. */
const loginFailureChecks = (deps: ServerDeps, phone: string, caller: Caller): LimitCheck[] => [
  { kind: 'login_failure', subject: phone, windows: deps.limits.loginFailuresPerPhone },
  { kind: 'login_failure_address', subject: caller.clientAddress, windows: deps.limits.loginFailuresPerAddress },
];

/**
 * Both login ways end here, after their check has passed. The id made here serves a new account
 * only; a known phone keeps its uid. `way` goes to the log and nowhere else.
 */
const ticketForPhone = async (deps: ServerDeps, phone: string, way: string): Promise<LoginBySmsCodeData> => {
  const now = deps.clock.now().getTime();
  const { uid, created } = await deps.store.findOrCreatePhoneUser(phone, deps.random.id('u'), now);
  const { ticket, expiresAt } = await issueTicket(deps, uid);
  deps.log.info({ uid, phone: maskPhone(phone), newUser: created, way }, 'phone login ticket issued');
  return { customLoginTicket: ticket, expiresAt };
};

/**
 * Takes a failure slot before checking and gives it back unless the code or invite was wrong.
 * Failures are counted by keeping the slot, so any new exit after the reservation must decide
 * whether to release it.
 */
export const loginBySmsCode: Handler<'loginBySmsCode'> = async (payload, caller, deps) => {
  const { phone } = payload;
  const now = deps.clock.now().getTime();
  if (payload.betaInviteLogin === true) {
    if (payload.code !== undefined) return invalid('内测登录不需要短信验证码');
    if (!deps.settings.beta.enabled) return fail('BETA_LOGIN_DISABLED', '当前环境未开放内测免验证码登录，请使用短信验证码登录或联系管理员。');
    // A missing and an empty invite code are treated alike, and refused before a failure slot is
    // taken.
    const inviteCode = payload.inviteCode ?? '';
    if (!inviteCode) return invalid('请填写内测邀请码');
    const attempt = await reserveAttempt(deps.store, loginFailureChecks(deps, phone, caller), now);
    if (!attempt.reserved) return fail('RATE_LIMITED', `尝试次数过多，请在 ${retryText(attempt.waitMs)}后重试`, true);
    // Every pair is compared, so the time taken does not tell which part was wrong.
    let allowed = false;
    for (const entry of deps.settings.beta.invites) {
      // Computed before the phone is looked at: placed after the phone test in the `&&`, it would
      // be skipped for entries of other phones. Code and phone must match within the same entry.
      const codeMatches = safeEqual(entry.code, inviteCode);
      if (codeMatches && entry.phone === phone) allowed = true;
    }
    if (!allowed) {
      deps.log.warn({ phone: maskPhone(phone) }, 'beta invite refused');
      return fail('NOT_ALLOWED', '当前手机号未在内测名单中，请确认手机号或内测邀请码。');
    }
    await attempt.release();
    return ok(await ticketForPhone(deps, phone, 'beta_invite'));
  }

  if (payload.code === undefined) return invalid('请输入 6 位数字验证码');
  const attempt = await reserveAttempt(deps.store, loginFailureChecks(deps, phone, caller), now);
  if (!attempt.reserved) return fail('RATE_LIMITED', `验证失败次数过多，请在 ${retryText(attempt.waitMs)}后重试`, true);
  // A code that is absent, spent or too old is not a wrong guess, so the slot goes back before
  // answering.
  const expired = async () => {
    await attempt.release();
    return fail('CODE_EXPIRED', '验证码无效或已过期，请重新获取');
  };
  const latest = await deps.store.latestSmsCode(phone);
  // The expiry moment itself is already too late: a code saved at 0 with 300000 ms to live works
  // at 299999 and not at 300000.
  if (!latest || latest.consumed || latest.expiresAt <= now) return expired();
  // The code's own try is claimed before comparing, so parallel guesses share its five tries.
  const claim = await deps.store.claimSmsCodeTry(latest.id, deps.limits.smsWrongTriesPerCode, now);
  if (claim === 'gone') return expired();
  // With five tries per code, the sixth call lands here even with the right digits. It does not
  // count as another failure of the phone.
  if (claim === 'locked') {
    await attempt.release();
    return fail('CODE_LOCKED', '验证次数过多，请重新获取验证码');
  }
  // Returns without a release: the reserved slot now stands as one failure for the phone and for
  // the address.
  if (!safeEqual(codeHash(deps, phone, payload.code), latest.codeHash)) {
    deps.log.warn({ phone: maskPhone(phone) }, 'sms code mismatch');
    return fail('CODE_MISMATCH', '验证码不正确，请核对后重试');
  }
  // Spent by its first use: a concurrent second login with the same code finds it gone.
  if (!(await deps.store.consumeSmsCode(latest.id, now))) return expired();
  // Only after the code has been consumed, so a successful login costs nothing against the failure
  // limits.
  await attempt.release();
  return ok(await ticketForPhone(deps, phone, 'sms_code'));
};

export const profilesListMine: Handler<'profilesListMine'> = async ({ limit }, caller, deps) => {
  const refused = requirePhoneAccount(caller);
  if (refused) return refused;
  return ok({ items: await deps.store.listProfiles(caller.uid, limit ?? 20) });
};

/**
 * Creates the account's taker profile or returns the one it has, so it can be called repeatedly.
 * An existing name changes only when `rename` is true and the new name is neither blank nor the
 * same.
 */
export const profileEnsureMine: Handler<'profileEnsureMine'> = async ({ displayName, rename }, caller, deps) => {
  if (caller.anonymous) return failures.unauthorized();
  const nowMs = deps.clock.now().getTime();
  // `||` rather than `??`, so an empty name also becomes 本人. The new id is used only if the
  // account has no taker profile yet.
  const ensured = await deps.store.ensureTakerProfile(caller.uid, deps.random.id('p'), displayName || '本人', deps.settings.timeZone, nowMs);
  const { created } = ensured;
  let { profile } = ensured;
  if (created) deps.log.info({ uid: caller.uid, profileId: profile.profileId }, 'taker profile created');
  // A blank name never renames: the family would read the placeholder instead of a name.
  else if (rename === true && displayName && displayName !== profile.displayName) profile = await deps.store.renameTakerProfile(profile.profileId, displayName, nowMs);
  return ok({ profile, profileId: profile.profileId, created });
};
