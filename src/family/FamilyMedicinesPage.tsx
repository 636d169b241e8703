// 药物计划查看: the bound taker's plan. An owner family member adds, edits, stops and restores
// entries on the taker's behalf (never deletes); a normal one reads and may ask for a
// correction, which stays a notice here.
import { useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { currentTime } from '../app/clock';
import { buildTodayGroups, groupKey } from '../dose/groups';
import { Card, Page } from '../app/primitives';
import { PlanTimePicker } from '../app/PlanTimePicker';
import type { Medicine, ReminderLevel } from '../app/records';
import { useNow } from '../app/useNow';
import { cloudWriteBetaEnabled } from '../cloud/settings';
import { FamilyGate } from './BindFirstPage';
import { whoOf } from './familyWording';
import {
  FAMILY_PLAN_LEVELS,
  FAMILY_PLAN_UNITS,
  addFamilyEntry,
  cloudWriteMode,
  correctionNotice,
  editFamilyEntry,
  formOfEntry,
  freshFamilyPlanForm,
  planEntryLine,
  type CloudWriteMode,
  type FamilyPlanForm,
  type PlanChangeOutcome,
} from './planManagement';
import { useFamilyPhotoScope, useFamilyTaker } from './useFamilyTaker';
import { MedicinePhotoImage } from '../app/MedicinePhoto';
import { MedicinePhotoField } from '../app/MedicinePhotoField';
import { usePhotos } from '../app/usePhotos';
import { photoKeyOf } from '../contract/photos';
import { todayDateKey } from '../dose/dateKeys';
import { scheduleSummary } from '../contract/schedule';
import { ScheduleFields } from './ScheduleFields';
import { ExtraTimesFields } from './ExtraTimesFields';
import { saveFamilyGroup, toggleFamilyGroup, type GroupChangeOutcome } from './familyGroupPlan';
import { linkedEntries, timesDoseLine, type DoseTime } from '../dose/linkedEntries';
import { defaultScheduleForm, scheduleFormOf, scheduleOfForm, type ScheduleForm } from '../dose/scheduleForm';
import '../taker/taker.css';
import './familyCare.css';

/**
 * Lets a family member look through the taker's plan by time of day and, as owner, change it
 * through one form component used for both adding and editing. Form state lives in the content
 * component, with separate sets for the add form and the edit form. A save first turns the
 * schedule form into a schedule, then asks a plan function for an outcome, and only an outcome
 * with an audit part is committed. Committing applies the changes through the taker object, adds
 * one audit event and shows the notice. Refusals travel as a bare notice and leave the form open.
 */
const HEADLINE = '药物计划查看';

/**
 * The last member is a refusal: a notice with nothing to apply and nothing to audit.
 */
type Outcome = PlanChangeOutcome | GroupChangeOutcome | { notice: string };
/**
 * The audit field is what tells a saved outcome from a refusal. Any new kind of outcome that
 * changes the plan must carry it, or it would be treated as a refusal and dropped.
 */
const saves = (outcome: Outcome): outcome is PlanChangeOutcome | GroupChangeOutcome => 'audit' in outcome;

/**
 * A controlled form: the values come in as props and each edit goes straight back out, so closing
 * the form loses nothing that the parent has not already seen. The extra times are hidden for an
 * as-needed schedule. A newly added time starts at 20:00 with the dose now in the main field, so a
 * main dose of 2 gives a new row of 20:00 and 2.
 */
function PlanForm({
  label,
  form,
  onChange,
  schedule,
  onScheduleChange,
  otherTimes,
  onOtherTimes,
  today,
  saveLabel,
  onSave,
  onCancel,
}: {
  /**
   * Given for the add form only; the edit form opens beneath the entry it belongs to and goes
   * without.
   */
  label?: string;
  form: FamilyPlanForm;
  /**
   * Receives the complete form with one field replaced, unlike the schedule callback, which passes
   * only the fields that changed.
   */
  onChange: (form: FamilyPlanForm) => void;
  schedule: ScheduleForm;
  /** The times after the first, each with its own dose. */
  otherTimes: DoseTime[];
  onOtherTimes: (times: DoseTime[]) => void;
  /**
   * The parent has to merge these fields into its current schedule form; storing them as they come
   * would lose the remaining fields.
   */
  onScheduleChange: (fields: Partial<ScheduleForm>) => void;
  today: string;
  saveLabel: string;
  onSave: () => void;
  onCancel: () => void;
}) {
  // The one piece of state kept here. Whether the time picker is open concerns nobody outside, and
  // it starts closed each time the form is mounted.
  const [pickerOpen, setPickerOpen] = useState(false);
  return (
    <div className="family-form">
      {label ? <div className="label">{label}</div> : null}
      <label>
        药名
        <input value={form.name} onChange={(event) => onChange({ ...form, name: event.target.value })} />
      </label>
      <label>
        剂量
        <input value={form.dose} inputMode="decimal" onChange={(event) => onChange({ ...form, dose: event.target.value })} />
      </label>
      <label>
        单位
        <select value={form.unit} onChange={(event) => onChange({ ...form, unit: event.target.value })}>
          {FAMILY_PLAN_UNITS.map((unit) => (
            <option key={unit} value={unit}>
              {unit}
            </option>
          ))}
        </select>
      </label>
      <div className="field">
        <span className="field-label">时间</span>
        <PlanTimePicker time={form.time} onTime={(time) => onChange({ ...form, time })} open={pickerOpen} onOpenChange={setPickerOpen} />
      </div>
      <label>
        提醒等级
        <select value={form.reminderLevel} onChange={(event) => onChange({ ...form, reminderLevel: event.target.value as ReminderLevel })}>
          {FAMILY_PLAN_LEVELS.map((level) => (
            <option key={level} value={level}>
              {level}
            </option>
          ))}
        </select>
      </label>
      <ScheduleFields form={schedule} today={today} onChange={onScheduleChange} />
      {schedule.kind === 'asNeeded' ? null : (
        <ExtraTimesFields times={otherTimes} unit={form.unit} onChange={onOtherTimes} newTime={() => ({ time: '20:00', dose: form.dose })} />
      )}
      <div className="button-row">
        <button type="button" className="button" onClick={onSave}>
          {saveLabel}
        </button>
        <button type="button" className="button secondary" onClick={onCancel}>
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * Holds the notice, both forms and the handlers that change the plan. Two clocks are in use: the
 * ticking one for what is displayed, and a fresh reading at the moment of a save or when a form is
 * filled. A page left open past midnight thus saves against the new day, whatever the last render
 * showed.
 */
function MedicinesContent() {
  const { familyBinding, familyPermissionRole, addAuditEvent, navigate } = useAppContext();
  const taker = useFamilyTaker();
  const photoScope = useFamilyPhotoScope();
  const photos = usePhotos(photoScope);
  const now = useNow();
  // One line shared by refusals, successes and correction requests; a newer message replaces the
  // older, and an empty string hides the card.
  const [notice, setNotice] = useState('');
  const [adding, setAdding] = useState(false);
  // The function itself is passed, not its result, so React calls it once for the first render.
  const [addForm, setAddForm] = useState<FamilyPlanForm>(freshFamilyPlanForm);
  // Empty means that no entry is being edited. A single id allows one open edit form at a time,
  // and starting another edit replaces the first.
  const [editingId, setEditingId] = useState('');
  const [editForm, setEditForm] = useState<FamilyPlanForm>(freshFamilyPlanForm);
  const today = todayDateKey(now);
  const [addSchedule, setAddSchedule] = useState<ScheduleForm>(() => defaultScheduleForm(todayDateKey(currentTime())));
  const [editSchedule, setEditSchedule] = useState<ScheduleForm>(() => defaultScheduleForm(todayDateKey(currentTime())));
  // Holds only the times after the first. The first time and its dose stay in the main form, so a
  // medicine taken at 08:00 and 20:00 has one item here.
  const [addTimes, setAddTimes] = useState<DoseTime[]>([]);
  const [editTimes, setEditTimes] = useState<DoseTime[]>([]);
  /** The schedule a form makes, or null after saying why it cannot be kept. */
  const scheduleOf = (form: ScheduleForm) => {
    // The result either names a problem or holds the schedule. The day is read afresh because the
    // check may depend on which day it is now.
    const made = scheduleOfForm(form, todayDateKey(currentTime()));
    if ('problem' in made) {
      setNotice(made.problem);
      // Callers must stop on null. The reason is already on screen, so they need not set a notice
      // of their own.
      return null;
    }
    return made;
  };
  const owner = familyPermissionRole === 'owner';
  // Worked out once per render and passed both to the functions that build an outcome and to the
  // call that applies it, so the wording of the notice and the route of the change rest on the
  // same mode.
  const mode: CloudWriteMode = cloudWriteMode({
    cloudWriteBetaEnabled,
    role: familyPermissionRole,
    bound: familyBinding.bound,
    cloudTakerProfileId: familyBinding.cloudTakerProfileId,
  });
  const who = whoOf(taker.displayName);
  // The plan by its times: today's answered doses stay where they happened, the plan moves on.
  const groups = buildTodayGroups(taker.medicines, [], now);

  // The only place here that changes the plan. An outcome holds either a list of changes or a
  // single one, and both shapes go through the same loop.
  const commit = (outcome: PlanChangeOutcome | GroupChangeOutcome) => {
    // Changes are applied one by one in the order given, each with the same mode. An outcome with
    // three changes makes three calls, yet still adds one audit event and sets one notice.
    for (const change of 'changes' in outcome ? outcome.changes : [outcome.change]) taker.changePlan(change, mode);
    addAuditEvent({ ...outcome.audit });
    setNotice(outcome.notice);
  };
  /** A medicine of several times (or one that had them) saves as its linked entries; one time as ever. */
  const groupSave = (editedId: string, times: readonly DoseTime[]) => times.length > 0 || Boolean(taker.medicines.find((entry) => entry.id === editedId)?.linkId);

  // Adds a medicine as a single entry or as a linked group. With no extra times the single path is
  // taken; one extra time, say 20:00 beside 08:00, is enough for the group path.
  const saveAdd = () => {
    // The schedule is checked before anything else, so a schedule problem is reported ahead of any
    // problem in the name or dose.
    const made = scheduleOf(addSchedule);
    if (!made) return;
    // One reading of the time goes to whichever path is taken.
    const nowMs = currentTime().getTime();
    // The empty id stands for no edited entry, so here the choice rests on the extra times alone.
    const outcome: Outcome = groupSave('', addTimes)
      ? saveFamilyGroup(taker.medicines, addForm, addTimes, mode, nowMs, made.schedule)!
      : addFamilyEntry(taker.medicines, addForm, mode, nowMs, made.schedule);
    // A refusal returns before the resets below, which keeps the typed values in place for
    // correction.
    if (!saves(outcome)) {
      setNotice(outcome.notice);
      return;
    }
    // Committed before the form is cleared. The notice set here survives, since the lines after it
    // touch only the form's own state.
    commit(outcome);
    setAdding(false);
    setAddForm(freshFamilyPlanForm());
    setAddSchedule(defaultScheduleForm(todayDateKey(currentTime())));
    setAddTimes([]);
  };
  // Works like adding, with one more result to handle: null, which changes nothing, sets no notice
  // and simply closes the form.
  const saveEdit = () => {
    const made = scheduleOf(editSchedule);
    if (!made) return;
    // The link counts as well as the times. If a medicine had 08:00 and 20:00 and the second was
    // removed, the list is empty, but its link id still sends it down the group path, where the
    // dropped entry can be dealt with.
    const outcome: Outcome | null = groupSave(editingId, editTimes)
      ? saveFamilyGroup(taker.medicines, editForm, editTimes, mode, currentTime().getTime(), made.schedule, editingId)
      : editFamilyEntry(taker.medicines, editingId, editForm, mode, made.schedule);
    if (outcome && !saves(outcome)) {
      // Nothing saved: the form stays open with the reason.
      setNotice(outcome.notice);
      return;
    }
    if (outcome) commit(outcome);
    // Reached after a commit or a null outcome, never after a refusal. Clearing the id is what
    // closes the form; the edit fields keep their old values until the next edit overwrites them.
    setEditingId('');
  };
  // Serves both stopping and restoring; the direction is not passed, only the id. Without an
  // outcome nothing is applied and the notice stays as it was.
  const toggle = (id: string) => {
    const outcome = toggleFamilyGroup(taker.medicines, id, mode);
    if (outcome) commit(outcome);
  };
  // Fills the edit form from the entry's whole set of times, not just the one pressed. For a
  // medicine at 08:00 and 20:00, pressing edit on the second loads the first into the main fields
  // and the second into the extra times.
  const startEdit = (entry: Medicine) => {
    // The medicine's times together, the first of them in the main fields.
    const [first, ...others] = linkedEntries(taker.medicines, entry);
    // The id of the first linked entry, not of the one pressed, so the form opens under that first
    // entry. Saving relies on this, because the main fields hold the first entry's values.
    setEditingId(first!.id);
    setEditForm(formOfEntry(first!));
    // The ids are kept so that existing times stay distinguishable from rows added in the form,
    // which start without one.
    setEditTimes(others.map((member) => ({ time: member.time, dose: member.dose, id: member.id })));
    setEditSchedule(scheduleFormOf(first!.schedule, todayDateKey(currentTime())));
    setNotice('');
  };

  // The add card needs both the owner role and a binding, while the edit and stop buttons on an
  // entry ask for the role alone. The empty-plan message gives way while the add form is open.
  // Members without the owner role get photos for viewing and a correction button that only sets
  // the notice on this page.
  return (
    <Page
      headline={HEADLINE}
      title={`${who}的药物计划`}
      sub="家属端可查看被照看服药人的计划；最高权限家属在本机操作成功后，将在具备云端绑定时后台同步至云 medicines。"
    >
      {notice ? (
        <Card tone="soft">
          <div className="label">本地提示</div>
          <p className="card-text">{notice}</p>
        </Card>
      ) : null}
      <Card tone="soft">
        <div className="label">当前权限</div>
        <div className="value">{owner ? '最高权限家属：可代为新增、编辑、停用与恢复' : '普通家属：只读 + 申请更正'}</div>
        <p className="card-text">
          {owner
            ? '代为新增/修改会写入本机操作痕迹；停用与恢复可逆，不含硬删除。家属处理不等于服药人已确认。'
            : '这里不会直接修改服药人的药物计划，如发现信息需要调整可提交本地更正提示。'}
        </p>
      </Card>
      {owner && familyBinding.bound ? (
        <Card tone="soft">
          {adding ? (
            <PlanForm
              label="代为新增药物计划"
              form={addForm}
              onChange={setAddForm}
              schedule={addSchedule}
              onScheduleChange={(fields) => setAddSchedule((current) => ({ ...current, ...fields }))}
              otherTimes={addTimes}
              onOtherTimes={setAddTimes}
              today={today}
              saveLabel="保存代为新增"
              onSave={saveAdd}
              onCancel={() => {
                setAdding(false);
                setAddForm(freshFamilyPlanForm());
                setAddTimes([]);
              }}
            />
          ) : (
            <button
              type="button"
              className="button"
              onClick={() => {
                // Opening the form clears the last message, so an earlier result is not mistaken
                // for one about the new entry.
                setAdding(true);
                setNotice('');
              }}
            >
              新增药物
            </button>
          )}
        </Card>
      ) : null}
      {groups.length === 0 && !adding ? (
        <Card tone="soft">
          <p className="card-text">服药人尚未添加药物计划，家属端暂无药物与时间数据。</p>
        </Card>
      ) : (
        <div className="family-card-list">
          {groups.map((group) => (
            <Card key={groupKey(group)}>
              <div className="value">
                {group.time} {group.medicineNames}
              </div>
              {group.medicines.map((entry) => (
                <div key={entry.id} className="family-entry">
                  <p className="card-text">{planEntryLine(entry)}</p>
                  <p className="card-text">{scheduleSummary(entry.schedule, linkedEntries(taker.medicines, entry).map((member) => member.time), today)}</p>
                  {entry.linkId && linkedEntries(taker.medicines, entry).length > 1 ? (
                    <p className="card-text">一天 {linkedEntries(taker.medicines, entry).length} 次：{timesDoseLine(linkedEntries(taker.medicines, entry))}</p>
                  ) : null}
                  {owner ? (
                    <MedicinePhotoField scope={photoScope} photoKey={photoKeyOf(entry)} name={entry.name} photo={photos[photoKeyOf(entry)]} />
                  ) : photos[photoKeyOf(entry)] ? (
                    <MedicinePhotoImage photo={photos[photoKeyOf(entry)]} name={entry.name} />
                  ) : null}
                  {owner && editingId === entry.id ? (
                    <PlanForm
                      form={editForm}
                      onChange={setEditForm}
                      schedule={editSchedule}
                      onScheduleChange={(fields) => setEditSchedule((current) => ({ ...current, ...fields }))}
                      otherTimes={editTimes}
                      onOtherTimes={setEditTimes}
                      today={today}
                      saveLabel="保存代为编辑"
                      onSave={saveEdit}
                      onCancel={() => setEditingId('')}
                    />
                  ) : null}
                  {owner ? (
                    <div className="button-row">
                      <button
                        type="button"
                        className="button secondary"
                        onClick={() => startEdit(entry)}
                      >
                        代为编辑
                      </button>
                      <button type="button" className="button secondary" onClick={() => toggle(entry.id)}>
                        {entry.disabled ? '代为恢复' : '代为停用'}
                      </button>
                    </div>
                  ) : null}
                </div>
              ))}
              {owner ? null : (
                <button type="button" className="button secondary" onClick={() => setNotice(correctionNotice(group))}>
                  申请更正
                </button>
              )}
            </Card>
          ))}
        </div>
      )}
      <button type="button" className="button secondary" onClick={() => navigate('/family/medicine-cabinet')}>
        查看家属药箱
      </button>
      <button type="button" className="button" onClick={() => navigate('/family/home')}>
        返回家属首页
      </button>
    </Page>
  );
}

/**
 * The gate wraps the content from outside, with the same headline for both, so the heading reads
 * alike whether the gate or the plan is showing.
 */
export function FamilyMedicinesPage() {
  return (
    <FamilyGate headline={HEADLINE}>
      <MedicinesContent />
    </FamilyGate>
  );
}
