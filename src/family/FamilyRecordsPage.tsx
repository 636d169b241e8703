// 今日记录详情: the bound taker's dose groups of today with confirmation times, the family's
// handling marks and notes. An owner family member may add or change a note on a notable
// group; a note never changes the record's status.
import { useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { currentTime } from '../app/clock';
import { delayCaption, effectiveClock } from '../dose/dueWindow';
import { noteLinesOf } from '../dose/captions';
import { noteEditorStart, noteReasons } from '../dose/noteReasons';
import { todayGroups, type DoseGroup } from '../dose/groups';
import { NoteEditor, type NoteDraft } from '../app/NoteEditor';
import { Card, Page, Pill } from '../app/primitives';
import { useNow } from '../app/useNow';
import { FamilyDayNotice } from './FamilyDayNotice';
import { FamilyGate } from './BindFirstPage';
import { confirmTimesText, familyNote, handlingText, isNotableGroup } from './familyRecordsView';
import { confirmTimeLabel, groupTiming, groupTone, statusPhrase, whoOf } from './familyWording';
import { readFamilyActionMarks } from './localAlerts';
import { useFamilyTaker } from './useFamilyTaker';
import { IntakeList } from '../app/IntakeList';
import { intakesOfDay } from '../dose/intakes';
import { todayDateKey } from '../dose/dateKeys';
import './familyCare.css';

/**
 * Used for both the gate and the page inside it, so the heading stays the same whether or not the
 * gate lets the records through.
 */
const HEADLINE = '今日记录详情';

/**
 * A note draft tied to the record it belongs to. Draft and id travel in one object, so saving
 * cannot pair the text of one group with the id of another.
 */
interface Editor extends NoteDraft {
  recordId: string;
}

/**
 * Holds at most one open draft for the whole page and derives everything else on each render from
 * the app context, the taker source and the clock. Nothing about the groups is copied into state,
 * so a changed record or a saved note shows up with the next render.
 */
function RecordsContent() {
  const { familyActions, familyPermissionRole, navigate } = useAppContext();
  const taker = useFamilyTaker();
  // One reading of the clock serves the grouping, timing, note lines, handling text, day notice
  // and intake list of a render. Separate readings could disagree around midnight or at the edge
  // of a due window.
  const now = useNow();
  // Null means no form is open. Because there is a single slot, opening a second group replaces
  // the first group's draft, and text not yet saved there is dropped.
  const [editor, setEditor] = useState<Editor | null>(null);
  const who = whoOf(taker.displayName);
  const marks = readFamilyActionMarks(familyActions);
  const groups = todayGroups(taker.medicines, taker.records, now);
  const owner = familyPermissionRole === 'owner';

  // Starts the form from the family's note already stored for this record, so the same path serves
  // adding and changing. Without such a note noteEditorStart receives undefined.
  const open = (group: DoseGroup) => {
    const recordId = group.primaryRecord.id;
    setEditor({ recordId, ...noteEditorStart(taker.recordNotes[recordId]?.family) });
  };
  // Looks the record up again at the moment of saving instead of keeping it from when the form
  // opened, since its status may have changed meanwhile and the note is built with that status. A
  // record no longer in the list gives undefined, and the note is still saved under its id. The
  // form closes right after saveNote is called, without looking at a result.
  const save = () => {
    if (!editor) return;
    const stored = taker.records.find((record) => record.id === editor.recordId);
    // Takes a fresh time at the press, not the render's now, so that the note carries the time of
    // saving.
    const note = familyNote(editor.reason, editor.remark, stored?.status, currentTime());
    taker.saveNote(editor.recordId, note);
    setEditor(null);
  };

  return (
    <Page headline={HEADLINE} title={`${who}的今日记录`} sub="按时间查看今天的用药、剂量和确认情况。">
      <FamilyDayNotice taker={taker} now={now} />
      <Card tone="soft">
        <div className="label">今日用药记录</div>
        <p className="card-text">这里展示服药人的今日记录。家属处理不会把服药记录改为已确认；补记原因只作附加说明，保留「漏服」等原始状态。</p>
        <p className="card-text">
          {taker.source === 'cloud' ? '这里是 Ta 的手机同步到服务器的记录；您写的补记也会同步给 Ta。' : '家属端看到的是同一份本机记录视图；正式同步后可跨设备查看。'}
        </p>
      </Card>
      {groups.length === 0 ? (
        <Card tone="soft">
          <p className="card-text">服药人尚未添加药物计划，或今日暂无本机用药记录可展示。</p>
        </Card>
      ) : (
        <div className="family-card-list">
          {groups.map((group) => {
            // The primary record's id stands for the whole group: it is the React key, the key
            // into the notes and the id the editor compares against. A group of several medicines
            // therefore has one note, not one per medicine.
            const recordId = group.primaryRecord.id;
            const timing = groupTiming(group, now);
            // Gets the complete note entry of the record, while ownNote below takes only its
            // family part. Lines can therefore be shown here even when the button still offers to
            // add a note instead of changing one.
            const noteLines = noteLinesOf(taker.recordNotes[recordId], now);
            const ownNote = taker.recordNotes[recordId]?.family;
            const caption = delayCaption(group);
            // Both conditions are needed: a family member who is not the owner sees the notes but
            // gets no button, and neither does an owner on a group that is not notable.
            const notable = owner && isNotableGroup(group);
            // Depends on notable as well as on the id, so the form disappears if the group stops
            // being notable or the role changes while a draft is open.
            const editing = notable && editor?.recordId === recordId;
            return (
              <Card key={recordId}>
                <div className="label-value">
                  <div className="value">{effectiveClock(group)}</div>
                  <Pill tone={groupTone(group, timing)}>{group.status === '漏服' ? '漏服' : statusPhrase(who, group, timing)}</Pill>
                </div>
                {caption ? <p className="card-note">{caption}</p> : null}
                <p className="card-text">{group.medicineNames}</p>
                <p className="card-text">{group.doseText}</p>
                <p className="card-text">
                  {confirmTimeLabel(who)}：{confirmTimesText(group)}
                </p>
                <p className="card-text">家属处理状态：{handlingText(group, marks, taker.recordNotes, now)}</p>
                {noteLines.map((line) => (
                  <p key={line} className="card-text">
                    <Pill tone="ok">已补记说明</Pill> {line}
                  </p>
                ))}
                {editing && editor ? (
                  <NoteEditor
                    className="family-form"
                    draft={editor}
                    reasons={noteReasons}
                    onChange={(draft) => setEditor({ ...editor, ...draft })}
                    onSave={save}
                    onCancel={() => setEditor(null)}
                    saveLabel="保存补记"
                    placeholder="补记原因，不会把记录改为已确认"
                  />
                ) : notable ? (
                  <button type="button" className="button secondary" onClick={() => open(group)}>
                    {ownNote ? '修改补记' : '补记原因'}
                  </button>
                ) : null}
              </Card>
            );
          })}
        </div>
      )}
      <IntakeList intakes={intakesOfDay(taker.records, todayDateKey(now))} who={who} />
      {owner ? (
        <Card tone="soft">
          <div className="label">就医报告</div>
          <p className="card-text">整理一段时间的服药情况给医生看，可以打印、保存为 PDF 或导出表格 (CSV)。</p>
          <button type="button" className="button primary" onClick={() => navigate('/family/report')}>
            生成就医报告
          </button>
        </Card>
      ) : null}
      <button type="button" className="button" onClick={() => navigate('/family/home')}>
        返回家属首页
      </button>
    </Page>
  );
}

/**
 * The content is a component of its own so that its hooks and draft state live below the gate and
 * not beside it.
 */
export function FamilyRecordsPage() {
  return (
    <FamilyGate headline={HEADLINE}>
      <RecordsContent />
    </FamilyGate>
  );
}
