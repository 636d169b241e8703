// The plan editor: where entries are added, edited, paused, resumed and deleted, on the
// taker's plan or, with the owner `family_self`, on the family member's own plan. Every
// change goes to the shell's plan list of that owner, which stores it and hands it to the
// host; the editor itself only tells the host to forget alarm ids of an older version.
// Only the taker's plan is written to the account.
import { useState, type FormEvent } from 'react';
import { useAppContext } from '../app/AppContext';
import { currentTime } from '../app/clock';
import { doseLevelInfo, reminderLevelOf, reminderLevels } from '../dose/reminderLevels';
import { Card, Page, Pill } from '../app/primitives';
import { PlanTimePicker } from '../app/PlanTimePicker';
import type { Medicine, OwnerKey } from '../app/records';
import { nativeBridge } from '../native/bridge';
import { afterPlanChange as writePlanChange, type PlanChange } from '../cloud/takerWrites';
import { todayDateKey } from '../dose/dateKeys';
import { courseEndedBefore, scheduleSummary } from '../contract/schedule';
import { linkedEntries, planCards, planWithGroup, savedGroup, timesDoseLine, timesProblem, type DoseTime } from '../dose/linkedEntries';
import { ScheduleFields } from '../family/ScheduleFields';
import { ExtraTimesFields } from '../family/ExtraTimesFields';
import { MedicinePhotoField } from '../app/MedicinePhotoField';
import { usePhotos } from '../app/usePhotos';
import { photoKeyOf } from '../contract/photos';
import { defaultScheduleForm, scheduleFormOf, scheduleOfForm, type ScheduleForm } from '../dose/scheduleForm';
import {
  editedPlanEntry,
  isPlanFormSavable,
  planFormProblem,
  legacyReminderIdOf,
  newPlanEntry,
  planEditorOwners,
  replaceEntry,
  unitChoices,
  withPauseState,
  type PlanForm,
} from './planEditorRules';
import './taker.css';

const planned = (entry: Medicine): Pick<Medicine, 'schedule' | 'linkId'> => ({
  ...(entry.schedule ? { schedule: entry.schedule } : {}),
  ...(entry.linkId ? { linkId: entry.linkId } : {}),
});

/** The entry with the saved schedule and link only: fields the save dropped are gone. */
function withoutPlanned(entry: Medicine, saved: Medicine): Medicine {
  const { schedule: _schedule, linkId: _linkId, ...rest } = entry;
  return { ...rest, ...planned(saved) };
}

/** The medicine's entries as one for the messages: its times together ("08:00、20:00"). */
function shownEntry(entries: readonly Medicine[]): Medicine {
  return entries.length > 1 ? { ...entries[0], time: entries.map((entry) => entry.time).join('、') } : entries[0];
}

export function MedicinePlanEditorPage({ owner = 'taker' }: { owner?: OwnerKey } = {}) {
  const context = useAppContext();
  const { navigate } = context;
  const config = planEditorOwners[owner];
  const { texts, messages: planMessages, arrange } = config;
  const medicines = owner === 'taker' ? context.medicines : context.familySelfMedicines;
  const setMedicines = owner === 'taker' ? context.setMedicines : context.setFamilySelfMedicines;
  const afterPlanChange = (change: PlanChange): boolean => (config.cloudWrites ? writePlanChange(change) : false);
  const [form, setForm] = useState<PlanForm>(config.initialForm);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [message, setMessage] = useState('');
  const [editingId, setEditingId] = useState('');
  const [deleteConfirmId, setDeleteConfirmId] = useState('');
  const [formProblem, setFormProblem] = useState('');
  const today = todayDateKey(currentTime());
  const [scheduleForm, setScheduleForm] = useState<ScheduleForm>(() => defaultScheduleForm(today));
  const [extraTimes, setExtraTimes] = useState<DoseTime[]>([]);

  const updateSchedule = (fields: Partial<ScheduleForm>) => {
    setScheduleForm((current) => ({ ...current, ...fields }));
    setFormProblem('');
  };

  const updateForm = (fields: Partial<PlanForm>) => {
    setForm((current) => ({ ...current, ...fields }));
    setFormProblem('');
  };

  const resetForm = () => {
    setForm(config.resetForm);
    setEditingId('');
    setPickerOpen(false);
    setScheduleForm(defaultScheduleForm(todayDateKey(currentTime())));
    setExtraTimes([]);
  };

  const cancelLegacyReminder = (entry: Medicine | undefined) => {
    const legacyId = legacyReminderIdOf(entry);
    if (legacyId) nativeBridge.cancelReminder(legacyId);
  };

  const save = (continueAdding: boolean) => {
    const problem = planFormProblem(form);
    if (problem) {
      setFormProblem(problem);
      return;
    }
    if (!isPlanFormSavable(form)) return;
    const made = scheduleOfForm(scheduleForm, todayDateKey(currentTime()));
    if ('problem' in made) {
      setFormProblem(made.problem);
      return;
    }
    // As needed there is no clock time to ring at: one entry, at the form's time, stands for it.
    const times: DoseTime[] = [{ time: form.time, dose: form.dose, id: editingId || undefined }, ...(made.schedule?.kind === 'asNeeded' ? [] : extraTimes)];
    const timeProblem = timesProblem(times);
    if (timeProblem) {
      setFormProblem(timeProblem);
      return;
    }
    const fields = { name: form.name, unit: form.unit, reminderLevel: form.level, schedule: made.schedule };
    if (editingId) {
      const entry = medicines.find((candidate) => candidate.id === editingId);
      if (!entry) {
        // The entry is gone from the plan (deleted meanwhile): there is nothing to update.
        resetForm();
        return;
      }
      const group = linkedEntries(medicines, entry);
      for (const member of group) cancelLegacyReminder(member);
      const saved = savedGroup(fields, times, group, medicines, currentTime().getTime(), config.idPrefix);
      if (saved.entries.length === 1 && saved.created.length === 0 && saved.removed.length === 0) {
        // One time, as before: the edit keeps every other field of the entry.
        const only = saved.entries[0];
        const edit = (stored: Medicine) => ({ ...editedPlanEntry(stored, form), ...planned(only) });
        setMedicines((current) => arrange(replaceEntry(current, editingId, (stored) => withoutPlanned(edit(stored), only))));
      } else {
        setMedicines((current) => arrange(planWithGroup(current, saved)));
      }
      setMessage(planMessages.edited(shownEntry(saved.entries)));
      for (const edited of saved.updated) {
        const before = group.find((member) => member.id === edited.id);
        afterPlanChange({
          kind: 'update',
          medicineId: edited.id,
          patch: {
            name: edited.name,
            dose: edited.dose,
            unit: edited.unit,
            time: edited.time,
            reminderLevel: form.level,
            // Sent only where there is one to set or to take away: a plain edit stays as it was.
            ...(edited.schedule || before?.schedule ? { schedule: edited.schedule ?? null } : {}),
            ...(edited.linkId || before?.linkId ? { linkId: edited.linkId ?? null } : {}),
          },
        });
      }
      for (const created of saved.created) afterPlanChange({ kind: 'create', medicine: config.cloudWrites ? { ...created, accountSynced: true } : created });
      // A time taken out stops on the account too, so no record is made for it there.
      for (const removed of saved.removed) {
        afterPlanChange({ kind: 'disable', medicineId: removed.id });
        afterPlanChange({ kind: 'delete', medicineId: removed.id });
      }
      resetForm();
      return;
    }
    // An entry whose creation waits in the outbox reaches the account before any answer of
    // its doses (writes of one entry go in order), so it counts as known to the account and
    // those answers are written too: a dose confirmed here must not stay missed on the
    // family's phone. Should the outbox not take the creation, the mark is taken back.
    const drafted = newPlanEntry(form, medicines, currentTime().getTime(), config.idPrefix);
    const saved = savedGroup(fields, times, [], medicines, currentTime().getTime(), config.idPrefix);
    // One time keeps the single entry's shape (its id and defaults) exactly as before.
    const entriesMade = saved.entries.length === 1 ? [{ ...drafted, ...planned(saved.entries[0]) }] : saved.entries.map((item) => ({ ...item, stock: drafted.stock, threshold: drafted.threshold }));
    const entries: Medicine[] = entriesMade.map((item) => (config.cloudWrites ? { ...item, accountSynced: true } : item));
    setMedicines((current) => arrange([...current, ...entries]));
    setMessage(planMessages.added(shownEntry(entries)));
    for (const entry of entries) {
      if (!afterPlanChange({ kind: 'create', medicine: entry }) && entry.accountSynced) {
        setMedicines((current) => current.map((stored) => (stored.id === entry.id ? { ...stored, accountSynced: false } : stored)));
      }
    }
    if (continueAdding) resetForm();
    else navigate(config.afterAdd);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    save(false);
  };

  /**
   * An entry stored without an id (an older or damaged store) gets one when the person first
   * works on it: edits, pauses and deletes name entries by id.
   */
  const withOwnId = (entry: Medicine): Medicine => {
    if (entry.id.trim() !== '') return entry;
    const named = { ...entry, id: `${config.idPrefix}${currentTime().getTime()}` };
    setMedicines((current) => current.map((stored) => (stored === entry ? named : stored)));
    return named;
  };

  const startEdit = (listed: Medicine) => {
    const entry = withOwnId(listed);
    const group = linkedEntries(medicines, entry);
    const first = group[0];
    setForm({ name: first.name, dose: first.dose, unit: first.unit, time: first.time, level: reminderLevelOf(first) });
    setScheduleForm(scheduleFormOf(first.schedule, todayDateKey(currentTime())));
    setExtraTimes(group.slice(1).map((member) => ({ time: member.time, dose: member.dose, id: member.id })));
    setEditingId(first.id);
    setFormProblem('');
    setDeleteConfirmId('');
    setMessage(planMessages.editing(entry));
    setPickerOpen(false);
  };

  // Pausing, resuming and deleting take every time of the medicine together.
  const togglePause = (listed: Medicine) => {
    const entry = withOwnId(listed);
    const group = linkedEntries(medicines, entry);
    const ids = new Set(group.map((member) => member.id));
    const resume = entry.disabled === true;
    if (!resume) for (const member of group) cancelLegacyReminder(member);
    setMedicines((current) => current.map((stored) => (ids.has(stored.id) ? withPauseState(stored, !resume) : stored)));
    setMessage(resume ? planMessages.resumed(shownEntry(group)) : planMessages.paused(shownEntry(group)));
    for (const member of group) afterPlanChange({ kind: resume ? 'enable' : 'disable', medicineId: member.id });
    setDeleteConfirmId('');
  };

  const remove = (id: string) => {
    const entry = medicines.find((candidate) => candidate.id === id);
    const group = entry ? linkedEntries(medicines, entry) : [];
    const ids = new Set([id, ...group.map((member) => member.id)]);
    for (const member of group) cancelLegacyReminder(member);
    setMedicines((current) => current.filter((stored) => !ids.has(stored.id)));
    if (ids.has(editingId)) resetForm();
    setDeleteConfirmId('');
    setMessage(planMessages.deleted(group.length > 0 ? shownEntry(group) : entry));
    for (const memberId of ids) afterPlanChange({ kind: 'delete', medicineId: memberId });
  };

  const editedEntry = editingId ? medicines.find((candidate) => candidate.id === editingId) : undefined;
  const photos = usePhotos('taker');

  return (
    <Page headline={texts.headline} title={texts.title} sub={texts.sub}>
      {message ? (
        <Card tone="soft">
          <div className="label">保存成功</div>
          <div className="value" role="status">
            {message}
          </div>
          {texts.savedExtra ? <p className="card-text">{texts.savedExtra}</p> : null}
        </Card>
      ) : null}
      <Card tone="soft">
        同一种药可以添加多个服药时间，例如早晚各一次：药名相同但时间不同会保存为独立计划；编辑某一条仍会更新原计划，不会自动复制成多条。
      </Card>

      <form className="plan-form" onSubmit={submit}>
        {formProblem ? (
          <p role="alert">
            {formProblem}
          </p>
        ) : null}
        <label className="field">
          <span className="field-label">药名</span>
          <input type="text" value={form.name} placeholder={texts.namePlaceholder} onChange={(event) => updateForm({ name: event.target.value })} />
        </label>
        <label className="field">
          <span className="field-label">剂量</span>
          <input type="text" value={form.dose} onChange={(event) => updateForm({ dose: event.target.value })} />
        </label>
        <label className="field">
          <span className="field-label">单位</span>
          <select value={form.unit} onChange={(event) => updateForm({ unit: event.target.value })}>
            {unitChoices(form.unit, editedEntry?.unit).map((unit) => (
              <option key={unit} value={unit}>
                {unit}
              </option>
            ))}
          </select>
        </label>

        <ScheduleFields form={scheduleForm} today={today} onChange={updateSchedule} />

        {scheduleForm.kind === 'asNeeded' ? null : (
        <Card tone="soft">
          <div className="label">常用时间快捷选</div>
          <PlanTimePicker time={form.time} onTime={(time) => updateForm({ time })} open={pickerOpen} onOpenChange={setPickerOpen} />
        </Card>
        )}
        {scheduleForm.kind === 'asNeeded' ? null : (
          <ExtraTimesFields
            times={extraTimes}
            unit={form.unit}
            onChange={(times) => {
              setExtraTimes(times);
              setFormProblem('');
            }}
            newTime={() => ({ time: '20:00', dose: form.dose })}
          />
        )}

        <Card tone="soft">
          <div className="label">提醒等级</div>
          <p className="card-text">{texts.levelNote}</p>
          <div className="level-choices">
            {reminderLevels.map((info) => (
              <button
                key={info.level}
                type="button"
                className={form.level === info.level ? 'choice level-choice active' : 'choice level-choice'}
                aria-pressed={form.level === info.level}
                onClick={() => updateForm({ level: info.level })}
              >
                <span className="level-choice-name">{info.level}</span>
                <span className="level-choice-description">{info.description}</span>
              </button>
            ))}
          </div>
        </Card>

        <Card tone="warn">
          <div className="label">保存后的验证动作</div>
          <div className="value">试响一次并检查提醒环境</div>
          <p className="card-text">{texts.checkLine}</p>
        </Card>

        <Card tone="soft">
          <div className="label">{texts.lastLabel}</div>
          <p className="card-text">{texts.lastText}</p>
        </Card>

        <button type="submit" className="button big-button sticky-action">
          {editingId ? '保存修改' : '保存药物与时间'}
        </button>
        {editingId ? (
          <button type="button" className="button secondary big-button" onClick={resetForm}>
            取消编辑
          </button>
        ) : (
          <button type="button" className="button secondary big-button" onClick={() => save(true)}>
            保存并继续添加
          </button>
        )}
      </form>

      <Card tone="soft">
        <div className="label">{texts.listLabel}</div>
        <p className="card-text">{texts.listText}</p>
        {medicines.length === 0 ? (
          <div className="value">{texts.empty}</div>
        ) : (
          <ul className="plan-entries">
            {planCards(medicines).map((card, index) => {
              const entry = card[0];
              const paused = entry.disabled === true;
              const ended = courseEndedBefore(entry.schedule, today);
              const level = doseLevelInfo(entry.reminderLevel);
              const times = card.map((member) => member.time).join('、');
              return (
                <li key={entry.id || `unnamed-${index}`} className={paused || ended ? 'plan-entry paused' : 'plan-entry'} aria-label={`${times} ${entry.name}`}>
                  <div className="plan-entry-head">
                    <div>
                      <div className="plan-entry-title">
                        {times} {entry.name}
                      </div>
                      <div className="plan-entry-line">
                        {timesDoseLine(card)} · {level.level}
                        {paused ? ' · 已停用' : ''}
                      </div>
                      <div className="plan-entry-line">{scheduleSummary(entry.schedule, card.map((member) => member.time), today)}</div>
                    </div>
                    {paused ? <Pill tone="muted">已停用</Pill> : ended ? <Pill tone="muted">疗程已结束</Pill> : <Pill tone={level.tone}>{level.level}</Pill>}
                  </div>
                  {owner === 'taker' ? <MedicinePhotoField scope="taker" photoKey={photoKeyOf(entry)} name={entry.name} photo={photos[photoKeyOf(entry)]} /> : null}
                  <div className="plan-entry-actions">
                    <button type="button" className="button secondary" onClick={() => startEdit(entry)}>
                      编辑
                    </button>
                    <button type="button" className="button secondary" onClick={() => togglePause(entry)}>
                      {paused ? '恢复' : '停用'}
                    </button>
                    <button type="button" className="button secondary" onClick={() => setDeleteConfirmId(withOwnId(entry).id)}>
                      删除
                    </button>
                  </div>
                  {deleteConfirmId !== '' && deleteConfirmId === entry.id ? (
                    <div className="delete-confirm" role="alertdialog" aria-label={texts.deleteTitle}>
                      <div className="label">{texts.deleteTitle}</div>
                      <p className="card-text">{texts.deleteText}</p>
                      <div className="plan-entry-actions">
                        <button type="button" className="button danger" onClick={() => remove(entry.id)}>
                          确认删除
                        </button>
                        <button type="button" className="button secondary" onClick={() => setDeleteConfirmId('')}>
                          取消
                        </button>
                      </div>
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
      </Card>
    </Page>
  );
}
