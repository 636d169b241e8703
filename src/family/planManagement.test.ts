/*
 * Checks that an owner's change to the medicine plan gives a new plan, a log entry, a notice and a
 * change the cloud can take. The functions get a plan and a write mode and hand these back
 * together; bad form input gives a notice alone, an unknown id gives null. The change is then
 * followed two ways: applyFamilyChange replays it on another copy of the plan, and
 * familyMedicineWrite with cloudWriteCall turns it into the payload. The clock is passed in as a
 * number, so results are exact.
 */
import { describe, expect, it } from 'vitest';
import type { Medicine } from '../app/records';
import { checkCloudWrite, cloudWriteCall } from '../cloud/writeRules';
import { familyMedicineWrite } from './familyPlanWrites';
import {
  addFamilyEntry,
  applyFamilyChange,
  cloudWriteMode,
  editFamilyEntry,
  freshFamilyPlanForm,
  newFamilyEntryId,
  toggleFamilyEntry,
  type CloudWriteMode,
  type FamilyPlanChange,
  type PlanChangeOutcome,
} from './planManagement';

/**
 * A fixed clock keeps the expected ids exact, since a new id starts from these milliseconds.
 */
const NOW_MS = Date.parse('2026-12-23T04:00:00.000Z');
const CLOUD: CloudWriteMode = { kind: 'cloud', ownerProfileId: 'p_taker' };
const LOCAL: CloudWriteMode = { kind: 'local', reason: '未完成云端家属绑定（缺少 cloudTakerProfileId）' };

/**
 * Stock 8 and threshold 2 differ from the -1 and 3 a new entry gets, so a test can tell kept
 * figures from fresh ones.
 */
const entry = (id: string, time: string, name: string, fields: Partial<Medicine> = {}): Medicine => ({
  id,
  name,
  dose: '1',
  unit: '片',
  time,
  stock: 8,
  threshold: 2,
  ...fields,
});

/**
 * The plan key marks a saved change. A refusal (notice alone) or an unknown id (null) throws here,
 * which fails the test at its cause and not at a later property read.
 */
const applied = (outcome: PlanChangeOutcome | { notice: string } | null): PlanChangeOutcome => {
  if (!outcome || !('plan' in outcome)) throw new Error('expected a change');
  return outcome;
};

describe('the cloud write mode', () => {
  // The padded id has to come out trimmed, as in CLOUD. Each local row below spoils one field of
  // this base, so the reason it gets belongs to that field.
  const base = { cloudWriteBetaEnabled: true, role: 'owner' as const, bound: true, cloudTakerProfileId: ' p_taker ' };
  it.each([
    { description: 'cloud writes off', input: { ...base, cloudWriteBetaEnabled: false }, mode: { kind: 'local', reason: 'cloud_write_beta 未开启' } },
    { description: 'a normal member', input: { ...base, role: 'normal' as const }, mode: { kind: 'local', reason: '非最高权限家属' } },
    { description: 'not bound', input: { ...base, bound: false }, mode: { kind: 'local', reason: '未完成本机家属绑定' } },
    { description: 'bound locally only', input: { ...base, cloudTakerProfileId: '  ' }, mode: LOCAL },
    { description: 'bound in the cloud', input: base, mode: CLOUD },
  ])('$description', ({ input, mode }) => {
    expect(cloudWriteMode(input)).toEqual(mode);
  });
});

describe('ids of family entries', () => {
  it('never gives an id the plan already holds, also when added twice in one millisecond', () => {
    const first = applied(addFamilyEntry([], { ...freshFamilyPlanForm(), name: '钙片', dose: '1' }, LOCAL, NOW_MS));
    // The clock stands still: the first entry takes NOW_MS, this one finds that number in the plan
    // and takes NOW_MS + 1, and the third takes NOW_MS + 2. Passing first.plan matters, because
    // the plan is the sole memory of used numbers.
    const second = applied(addFamilyEntry(first.plan, { ...freshFamilyPlanForm(), name: '维生素', dose: '1' }, LOCAL, NOW_MS));
    const third = applied(addFamilyEntry(second.plan, { ...freshFamilyPlanForm(), name: '鱼油', dose: '1' }, LOCAL, NOW_MS));
    const ids = third.plan.map((item) => item.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^med-fam-\d+$/.test(id))).toBe(true);
  });

  it('goes past a larger number already in the plan, whatever the clock says', () => {
    // 9999999999999 is beyond the clock, so the result is that number plus one. 'med-fam-x' has no
    // digits after the prefix and is left out of the maximum; counted as a number it would give
    // NaN.
    expect(newFamilyEntryId([entry('med-fam-9999999999999', '08:00', 'a'), entry('med-fam-x', '08:00', 'b')], NOW_MS)).toBe('med-fam-10000000000000');
    expect(newFamilyEntryId([entry(`med-fam-${NOW_MS}`, '08:00', 'a')], NOW_MS)).toBe(`med-fam-${NOW_MS + 1}`);
  });
});

describe('owner changes', () => {
  const plan = [entry('med-1', '08:00', '阿司匹林'), entry('med-2', '20:00', '二甲双胍', { reminderLevel: '高关注' })];

  it('adds a trimmed entry in time order and logs it, locally only with the reason', () => {
    // 12:00 sorts between 08:00 and 20:00, so the new entry lands at index 1.
    const added = applied(addFamilyEntry(plan, { name: ' 钙片 ', dose: ' 2 ', unit: '粒', time: ' 12:00 ', reminderLevel: '低打扰' }, LOCAL, NOW_MS));
    expect(added.plan.map((item) => item.name)).toEqual(['阿司匹林', '钙片', '二甲双胍']);
    expect(added.plan[1]).toEqual({
      id: `med-fam-${NOW_MS}`,
      name: '钙片',
      dose: '2',
      unit: '粒',
      time: '12:00',
      reminderLevel: '低打扰',
      stock: -1,
      threshold: 3,
      disabled: false,
    });
    expect(added.notice).toBe('已在本机代为新增：12:00 钙片。本机已保存（当前仅本机：未完成云端家属绑定（缺少 cloudTakerProfileId））');
    expect(added.audit).toEqual({
      actorRole: 'family',
      actorName: '最高权限家属',
      targetType: 'medicine',
      targetId: `med-fam-${NOW_MS}`,
      actionType: '代为新增药物计划',
      before: '（无）',
      after: '12:00 钙片 2粒',
      status: 'applied',
      note: '本机已保存；仅本机（未完成云端家属绑定（缺少 cloudTakerProfileId））',
    });
  });

  it('asks for name, dose and time before adding', () => {
    // A dose of two spaces counts as blank. The exact match also proves that no plan, log entry or
    // change comes with the notice.
    expect(addFamilyEntry(plan, { ...freshFamilyPlanForm(), name: '钙片', dose: '  ' }, CLOUD, NOW_MS)).toEqual({ notice: '请填写药名、剂量和服药时间' });
  });

  it('edits in place and says what it saved', () => {
    const edited = applied(editFamilyEntry(plan, 'med-2', { name: ' 二甲双胍 ', dose: '2', unit: '片', time: '21:00', reminderLevel: '高关注' }, CLOUD));
    expect(edited.plan.map((item) => item.id)).toEqual(['med-1', 'med-2']);
    expect(edited.plan[1]).toMatchObject({ name: '二甲双胍', dose: '2', time: '21:00', stock: 8 });
    expect(edited.audit).toMatchObject({ actionType: '代为编辑药物计划', before: '20:00 二甲双胍 1片', after: '21:00 二甲双胍 2片', note: '本机已保存；已触发后台云端同步（familyMedicinesMine）' });
    expect(edited.notice).toBe('已保存修改：21:00 二甲双胍，2 片。本机已保存；将后台尝试写入云端 medicines（未完成前请勿当作已跨设备同步）');
  });

  it.each([
    { description: 'a cleared name', form: { name: ' ' }, notice: '请填写药名、剂量和服药时间' },
    { description: 'a dose of invisible characters', form: { dose: '\u200b' }, notice: '剂量不能只有空格或不可见字符，请重新输入' },
    { description: 'a name with half an emoji pair', form: { name: '阿\ud83d' }, notice: '药名含有无法保存的字符，请删除后重新输入' },
    { description: 'a time that is no clock', form: { time: '8点' }, notice: '请选择服药时间' },
  ])('an edit or an addition with $description saves nothing and says why', ({ form, notice }) => {
    // The row's field comes last and overrides a form that would otherwise pass, so the notice can
    // be traced to that field alone.
    const full = { name: '二甲双胍', dose: '2', unit: '片', time: '21:00', reminderLevel: '高关注' as const, ...form };
    expect(editFamilyEntry(plan, 'med-2', full, CLOUD)).toEqual({ notice });
    expect(addFamilyEntry(plan, full, CLOUD, 1)).toEqual({ notice });
  });

  it('stops and restores, logging the two states', () => {
    const stopped = applied(toggleFamilyEntry(plan, 'med-1', CLOUD));
    expect(stopped.plan[0].disabled).toBe(true);
    expect(stopped.change).toEqual({ kind: 'disable', medicineId: 'med-1' });
    expect(stopped.audit).toMatchObject({ actionType: '代为停用药物计划', before: '使用中', after: '已停用' });
    // The direction is read from the plan passed in, so restoring needs stopped.plan; the original
    // plan would stop the entry a second time.
    const restored = applied(toggleFamilyEntry(stopped.plan, 'med-1', CLOUD));
    expect(restored.plan[0].disabled).toBe(false);
    expect(restored.audit).toMatchObject({ actionType: '代为恢复药物计划', before: '已停用', after: '使用中' });
  });

  it('applies each change to another copy of the plan, keeping what that copy holds besides', () => {
    // This copy has its own stock for med-1, an entry the first plan lacks and no med-2, like a
    // plan that moved on elsewhere.
    const other = [entry('med-1', '08:00', '阿司匹林', { stock: 3 }), entry('med-3', '07:00', '早药')];
    const added = applied(addFamilyEntry(plan, { ...freshFamilyPlanForm(), name: '钙片', dose: '1', time: '07:30' }, CLOUD, NOW_MS));
    expect(applyFamilyChange(other, added.change).map((item) => item.id)).toEqual(['med-3', `med-fam-${NOW_MS}`, 'med-1']);
    // The second create finds its id present and adds nothing, so a repeated change leaves 3
    // entries and not 4.
    expect(applyFamilyChange(applyFamilyChange(other, added.change), added.change)).toHaveLength(3);
    const edited = applied(editFamilyEntry(plan, 'med-1', { name: '阿司匹林肠溶', dose: '2', unit: '片', time: '08:30', reminderLevel: '高关注' }, CLOUD));
    // The update carries a whole entry with stock 8, yet the copy keeps its 3, because the figures
    // are not among the fields an update takes over.
    expect(applyFamilyChange(other, edited.change)[0]).toMatchObject({ name: '阿司匹林肠溶', time: '08:30', stock: 3 });
    expect(applyFamilyChange(other, applied(toggleFamilyEntry(plan, 'med-1', CLOUD)).change)[0].disabled).toBe(true);
  });

  it('changes nothing for an unknown id', () => {
    // The blank form would earn a notice, so null shows that the id is looked up before the form
    // is checked.
    expect(editFamilyEntry(plan, 'gone', freshFamilyPlanForm(), CLOUD)).toBeNull();
    expect(toggleFamilyEntry(plan, 'gone', CLOUD)).toBeNull();
  });
});

describe('the cloud payloads', () => {
  const callOf = (change: FamilyPlanChange, owner = 'p_taker') => cloudWriteCall(familyMedicineWrite(change), owner).payload;

  it('sends the time as slots, the level by its cloud key, and a new entry with its figures', () => {
    const created = entry('med-fam-1', '', '钙片', { reminderLevel: '高关注' });
    expect(cloudWriteCall(familyMedicineWrite({ kind: 'create', entry: created }), 'p_taker')).toEqual({
      name: 'familyMedicinesMine',
      payload: {
        action: 'create',
        ownerProfileId: 'p_taker',
        medicineId: 'med-fam-1',
        name: '钙片',
        dose: '1',
        unit: '片',
        time: { slots: ['08:00'] },
        reminderLevel: 'high',
        disabled: false,
        stock: 8,
        threshold: 2,
      },
    });
    expect(callOf({ kind: 'update', entry: { ...created, time: '09:30', reminderLevel: undefined } })).toMatchObject({
      action: 'update',
      time: { slots: ['09:30'] },
      reminderLevel: 'default',
    });
    // An ordinary edit leaves the figures out, so a stock counted elsewhere is not overwritten by
    // an older number.
    expect(callOf({ kind: 'update', entry: created })).not.toHaveProperty('stock');
    expect(callOf({ kind: 'enable', medicineId: 'med-fam-1' })).toEqual({ action: 'enable', ownerProfileId: 'p_taker', medicineId: 'med-fam-1' });
  });

  it('sends an owner’s cabinet edit as the two figures alone, and applies only them', () => {
    expect(callOf({ kind: 'stock', medicineId: 'med-1', stock: 30, threshold: -1 })).toEqual({
      action: 'update',
      ownerProfileId: 'p_taker',
      medicineId: 'med-1',
      stock: 30,
      threshold: -1,
    });
    const plan: Medicine[] = [{ id: 'med-1', name: '钙片', dose: '1', unit: '片', time: '08:00', stock: 4, threshold: 3, disabled: true }];
    expect(applyFamilyChange(plan, { kind: 'stock', medicineId: 'med-1', stock: 30, threshold: 5 })).toEqual([{ ...plan[0], stock: 30, threshold: 5 }]);
  });

  it('refuses a change without an id before anything is sent', () => {
    // An id of spaces is refused as empty. retryable is false because sending the same change
    // again cannot succeed.
    expect(checkCloudWrite(familyMedicineWrite({ kind: 'disable', medicineId: ' ' }))).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT', retryable: false });
  });
});
