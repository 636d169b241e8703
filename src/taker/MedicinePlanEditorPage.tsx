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
import type { Medicine, OwnerKey } from '../app/records';
import { nativeBridge } from '../native/bridge';
import { afterPlanChange as writePlanChange, type PlanChange } from '../cloud/takerWrites';
import {
  editedPlanEntry,
  HOUR_OPTIONS,
  isPlanFormSavable,
  joinClock,
  planFormProblem,
  legacyReminderIdOf,
  MINUTE_OPTIONS,
  newPlanEntry,
  planEditorOwners,
  QUICK_TIMES,
  replaceEntry,
  splitClock,
  unitChoices,
  withPauseState,
  type PlanForm,
} from './planEditorRules';
import './taker.css';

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

  const updateForm = (fields: Partial<PlanForm>) => {
    setForm((current) => ({ ...current, ...fields }));
    setFormProblem('');
  };

  const resetForm = () => {
    setForm(config.resetForm);
    setEditingId('');
    setPickerOpen(false);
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
    if (editingId) {
      const entry = medicines.find((candidate) => candidate.id === editingId);
      if (!entry) {
        // The entry is gone from the plan (deleted meanwhile): there is nothing to update.
        resetForm();
        return;
      }
      cancelLegacyReminder(entry);
      const edited = editedPlanEntry(entry, form);
      setMedicines((current) => arrange(replaceEntry(current, editingId, (stored) => editedPlanEntry(stored, form))));
      setMessage(planMessages.edited(edited));
      afterPlanChange({
        kind: 'update',
        medicineId: edited.id,
        patch: {
          name: edited.name,
          dose: edited.dose,
          unit: edited.unit,
          time: edited.time,
          reminderLevel: form.level,
        },
      });
      resetForm();
      return;
    }
    // An entry whose creation waits in the outbox reaches the account before any answer of
    // its doses (writes of one entry go in order), so it counts as known to the account and
    // those answers are written too: a dose confirmed here must not stay missed on the
    // family's phone. Should the outbox not take the creation, the mark is taken back.
    const drafted = newPlanEntry(form, medicines, currentTime().getTime(), config.idPrefix);
    const entry: Medicine = config.cloudWrites ? { ...drafted, accountSynced: true } : drafted;
    setMedicines((current) => arrange([...current, entry]));
    setMessage(planMessages.added(entry));
    if (!afterPlanChange({ kind: 'create', medicine: entry }) && entry.accountSynced) {
      setMedicines((current) => current.map((stored) => (stored.id === entry.id ? { ...stored, accountSynced: false } : stored)));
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
    setForm({ name: entry.name, dose: entry.dose, unit: entry.unit, time: entry.time, level: reminderLevelOf(entry) });
    setEditingId(entry.id);
    setFormProblem('');
    setDeleteConfirmId('');
    setMessage(planMessages.editing(entry));
    setPickerOpen(false);
  };

  const togglePause = (listed: Medicine) => {
    const entry = withOwnId(listed);
    if (entry.disabled === true) {
      setMedicines((current) => replaceEntry(current, entry.id, (stored) => withPauseState(stored, false)));
      setMessage(planMessages.resumed(entry));
      afterPlanChange({ kind: 'enable', medicineId: entry.id });
    } else {
      cancelLegacyReminder(entry);
      setMedicines((current) => replaceEntry(current, entry.id, (stored) => withPauseState(stored, true)));
      setMessage(planMessages.paused(entry));
      afterPlanChange({ kind: 'disable', medicineId: entry.id });
    }
    setDeleteConfirmId('');
  };

  const remove = (id: string) => {
    const entry = medicines.find((candidate) => candidate.id === id);
    cancelLegacyReminder(entry);
    setMedicines((current) => current.filter((stored) => stored.id !== id));
    if (editingId === id) resetForm();
    setDeleteConfirmId('');
    setMessage(planMessages.deleted(entry));
    afterPlanChange({ kind: 'delete', medicineId: id });
  };

  const clock = splitClock(form.time);
  const editedEntry = editingId ? medicines.find((candidate) => candidate.id === editingId) : undefined;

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

        <Card tone="soft">
          <div className="label">常用时间快捷选</div>
          <div className="quick-times">
            {QUICK_TIMES.map((quick) => (
              <button
                key={quick.time}
                type="button"
                className={form.time === quick.time ? 'choice active' : 'choice'}
                aria-pressed={form.time === quick.time}
                onClick={() => {
                  updateForm({ time: quick.time });
                  setPickerOpen(false);
                }}
              >
                {quick.label}
              </button>
            ))}
            <button type="button" className="choice custom-time" onClick={() => setPickerOpen(true)}>
              <span>自定义时间</span>
              <span className="custom-time-current">当前 {form.time}</span>
              <span className="custom-time-hint">点击选择小时和分钟</span>
            </button>
          </div>
          {pickerOpen ? (
            <div className="time-picker">
              <div className="label">自定义时间滚轮示意</div>
              <div className="time-picker-wheels">
                <label className="field">
                  <span className="field-label">小时</span>
                  <select
                    value={clock.hour}
                    onChange={(event) => updateForm({ time: joinClock(event.target.value, clock.minute) })}
                  >
                    {HOUR_OPTIONS.map((hour) => (
                      <option key={hour} value={hour}>
                        {hour} 时
                      </option>
                    ))}
                  </select>
                </label>
                <label className="field">
                  <span className="field-label">分钟</span>
                  <select
                    value={clock.minute}
                    onChange={(event) => updateForm({ time: joinClock(clock.hour, event.target.value) })}
                  >
                    {MINUTE_OPTIONS.map((minute) => (
                      <option key={minute} value={minute}>
                        {minute} 分
                      </option>
                    ))}
                  </select>
                </label>
              </div>
              <div className="time-picker-summary">
                <span>{clock.hour} 时</span> <span>{clock.minute} 分</span>
              </div>
              <button type="button" className="button secondary" onClick={() => setPickerOpen(false)}>
                确认时间
              </button>
            </div>
          ) : null}
        </Card>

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
            {medicines.map((entry, index) => {
              const paused = entry.disabled === true;
              const level = doseLevelInfo(entry.reminderLevel);
              return (
                <li key={entry.id || `unnamed-${index}`} className={paused ? 'plan-entry paused' : 'plan-entry'} aria-label={`${entry.time} ${entry.name}`}>
                  <div className="plan-entry-head">
                    <div>
                      <div className="plan-entry-title">
                        {entry.time} {entry.name}
                      </div>
                      <div className="plan-entry-line">
                        {entry.dose} {entry.unit} · {level.level}
                        {paused ? ' · 已停用' : ''}
                      </div>
                    </div>
                    {paused ? <Pill tone="muted">已停用</Pill> : <Pill tone={level.tone}>{level.level}</Pill>}
                  </div>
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
