/*
 * Runs the pure binding rules through tables of inputs and expected answers, with no cloud, store
 * or screen involved. Partial records pass through `normalizeFamilyBinding` first, so each table
 * row names only the fields that matter to its case. The expected texts are the user-visible
 * wording, so a change of wording in the rules has to be made here too. The last block checks the
 * normaliser itself.
 */
import { normalizeFamilyBinding } from '../app/bindingRecord';
import {
  bindingGateBlocks,
  cloudOutcomeMessage,
  codeDigits,
  inviteValidityText,
  listingDecision,
  localCodeFrom,
  takerBindingStatus,
  type CloudBindingRow,
} from './bindingRules';

/**
 * The one active cloud row the tables share. Its `bindingId` b-1 differs from the b-9 used below,
 * which is what makes that case a mismatch.
 */
const ROW: CloudBindingRow = {
  bindingId: 'b-1',
  takerProfileId: 'p-1',
  familyUserId: 'u-1',
  familyRole: 'owner',
  status: 'active',
  takerDisplayName: '',
};

describe('codes', () => {
  // Full-width digits are dropped because `\D` without Unicode handling matches everything but 0
  // to 9. Leading zeros survive since the code stays text: 0012 is not turned into 12.
  it.each([
    { typed: '12 3-45 67', digits: '123456' },
    { typed: '１２３abc', digits: '' },
    { typed: '0012', digits: '0012' },
    { typed: '', digits: '' },
  ])('keeps only the first six digits of "$typed"', ({ typed, digits }) => {
    expect(codeDigits(typed)).toBe(digits);
  });

  // The code is 100000 plus the floor of draw times 900000, so 0.5 gives 100000 + 450000 = 550000.
  // A draw of 1 lies outside the range and is clamped just below it; unclamped it would give the
  // seven digits 1000000.
  it.each([
    { draw: 0, code: '100000' },
    { draw: 0.5, code: '550000' },
    { draw: 0.9999999999, code: '999999' },
    { draw: 1, code: '999999' },
  ])('makes local code $code from the draw $draw', ({ draw, code }) => {
    expect(localCodeFrom(draw)).toBe(code);
  });

  // The first two rows name different instants, yet each shows the hour written in its own text:
  // 16:30 with +08:00 stays 16:30. An empty end gives the same note as a missing one.
  it.each([
    { expiresAt: '2026-12-23T08:30:00.000Z', text: '（约 30 分钟内有效，至 08:30）' },
    { expiresAt: '2026-12-23T16:30:00.000+08:00', text: '（约 30 分钟内有效，至 16:30）' },
    { expiresAt: undefined, text: '（约 30 分钟内有效）' },
    { expiresAt: '', text: '（约 30 分钟内有效）' },
  ])('shows the validity of an invite ending $expiresAt as written', ({ expiresAt, text }) => {
    expect(inviteValidityText(expiresAt)).toBe(text);
  });
});

// Shows which codes let the server's text through. UNAUTHORIZED, NOT_CONFIGURED and
// INVITE_NOT_FOUND keep their fixed wording, FORBIDDEN and the profile codes prefer the trimmed
// server text, and an unlisted code such as RATE_LIMITED passes its message on.
describe('cloudOutcomeMessage', () => {
  it.each([
    { code: 'UNAUTHORIZED', message: '服务端文字', text: '尚未登录云端账号，当前使用本机绑定流程。可在设置页 CloudBase 探活登录后重试云端绑定。' },
    { code: 'NOT_CONFIGURED', message: 'x', text: '未配置云端环境，当前使用本机绑定流程。' },
    { code: 'INVITE_NOT_FOUND', message: 'x', text: '邀请码无效或已过期，请让对方重新生成绑定码后再试。' },
    { code: 'FORBIDDEN', message: ' 无权 ', text: '无权' },
    { code: 'FORBIDDEN', message: '', text: '无权完成此次绑定（不能使用自己发出的邀请码）。' },
    { code: 'NO_PROFILE', message: '', text: '未找到服药人档案，请先在云端创建 profile 或配置 VITE_CLOUD_WRITE_BETA_OWNER_PROFILE_ID。' },
    { code: 'PROFILE_NOT_FOUND', message: '没有档案', text: '没有档案' },
    { code: 'RATE_LIMITED', message: '绑定尝试过于频繁，请在 15 分钟后重试', text: '绑定尝试过于频繁，请在 15 分钟后重试' },
    { code: undefined, message: undefined, text: '云端绑定暂时不可用，已切换为本机流程。' },
  ])('$code with "$message"', ({ code, message, text }) => {
    expect(cloudOutcomeMessage(code, message)).toBe(text);
  });
});

// The b-9 case pins that a record already naming a cloud binding agrees with a listing of other
// rows: ids are not compared, only whether a row exists.
describe('listingDecision', () => {
  it.each([
    { description: 'bound, no row', record: { bound: true }, rows: [], kind: 'no_active_row' },
    { description: 'unbound, a row', record: { bound: false }, rows: [ROW], kind: 'adopt' },
    { description: 'bound locally, a row', record: { bound: true }, rows: [ROW], kind: 'align' },
    { description: 'bound in the cloud, another row', record: { bound: true, cloudBindingId: 'b-9' }, rows: [ROW], kind: 'agree' },
    { description: 'unbound, no row', record: { bound: false }, rows: [], kind: 'agree' },
  ])('$description: $kind', ({ record, rows, kind }) => {
    expect(listingDecision(normalizeFamilyBinding(record), rows).kind).toBe(kind);
  });
});

describe('the binding gate', () => {
  // Without fields this is a cloud that has been reconciled but is out of reach and lists nothing,
  // so each case states only what departs from that.
  const cloud = (fields: Partial<{ cloudBindingReady: boolean; cloudAvailable: boolean; rows: CloudBindingRow[] }>) => ({
    cloudBindingReady: fields.cloudBindingReady ?? true,
    cloudAvailable: fields.cloudAvailable ?? false,
    activeCloudBindings: fields.rows ?? [],
  });
  // The first case would pass in all other respects, so only the missing reconciliation can block
  // it. The last two share an empty listing and differ in `cloudAvailable`: the emptiness counts
  // only when the cloud can be reached.
  it.each([
    { description: 'before the first reconciliation', bound: true, state: cloud({ cloudBindingReady: false, cloudAvailable: true, rows: [ROW] }), blocks: true },
    { description: 'unbound', bound: false, state: cloud({ cloudAvailable: true, rows: [ROW] }), blocks: true },
    { description: 'bound, cloud available with a row', bound: true, state: cloud({ cloudAvailable: true, rows: [ROW] }), blocks: false },
    { description: 'bound, cloud available without a row', bound: true, state: cloud({ cloudAvailable: true }), blocks: true },
    { description: 'bound on this device, cloud out of reach', bound: true, state: cloud({}), blocks: false },
  ])('$description', ({ bound, state, blocks }) => {
    expect(bindingGateBlocks({ bound }, state)).toBe(blocks);
  });
});

describe('takerBindingStatus', () => {
  // A family code alone is enough for the waiting state; the taker need not have made one.
  it.each([
    { record: { bound: true, cloudBindingId: 'b' }, text: '已绑定家属（云端已同步）', tone: 'ok' },
    { record: { bound: true }, text: '已绑定家属', tone: 'ok' },
    { record: { familyInviteCode: '123456' }, text: '已有绑定码，等待对方确认', tone: 'warn' },
    { record: {}, text: '未绑定家属', tone: 'muted' },
  ])('$text', ({ record, text, tone }) => {
    expect(takerBindingStatus(normalizeFamilyBinding(record))).toEqual({ text, tone });
  });
});

describe('normalizeFamilyBinding', () => {
  it('gives every missing or mistyped field its default and reads a number in a text field as its text', () => {
    expect(normalizeFamilyBinding({ bound: 'yes', takerInviteCode: 123456, message: '好', cloudBindingId: 7, cloudTakerProfileId: 'p', familyInputCode: {} })).toEqual({
      bound: false,
      takerInviteCode: '123456',
      familyInviteCode: '',
      takerInputCode: '',
      familyInputCode: '',
      takerCopied: false,
      familyCopied: false,
      message: '好',
      cloudBindingId: '7',
      cloudTakerProfileId: 'p',
    });
    // Null and arrays count as holding no fields, so both give the same record as an empty object.
    expect(normalizeFamilyBinding(null)).toEqual(normalizeFamilyBinding({}));
    expect(normalizeFamilyBinding([1])).toEqual(normalizeFamilyBinding({}));
  });
});
