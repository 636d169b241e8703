// The history of a plan: today's groups, a week and a month calendar with day statuses,
// old records without a date; on the taker's plan also a local summary preview and notes
// on missed or open groups (a note explains a record and never changes its status). With
// the owner `family_self` the same page shows the family member's own records, without
// notes or summary.
import { useState } from 'react';
import { useAppContext, type FamilyActions } from '../app/AppContext';
import { BottomNav } from '../app/BottomNav';
import { dateKeyOf } from '../dose/dateKeys';
import { intakesOfDay } from '../dose/intakes';
import { IntakeList } from '../app/IntakeList';
import { groupStatusLabel, noteLinesOf, recordPageStatusLabel } from '../dose/captions';
import { withNote } from '../app/recordNotes';
import { groupsForDay, todayGroups, type DoseGroup } from '../dose/groups';
import { isNoteableStatus, noteEditorStart, noteReasons } from '../dose/noteReasons';
import { windowStatus } from '../dose/dueWindow';
import { NoteEditor, type NoteDraft } from '../app/NoteEditor';
import { Card, Page, Pill } from '../app/primitives';
import type { OwnerKey, RecordNotes } from '../app/records';
import { GroupNotes } from './GroupNotes';
import { useNow } from '../app/useNow';
import { isArchivedMonth, monthKeyFrom, recordsOfMonth } from '../dose/archiveRules';
import { useLoadingShown } from '../app/useLoadingShown';
import { useArchivedMonth } from '../app/useArchivedMonth';
import { currentTime } from '../app/clock';
import { afterRecordNote, type RecordNoteWrite } from '../cloud/takerWrites';
import {
  chosenDayHeading,
  completionRateText,
  confirmTimesText,
  dayStatus,
  dayStatusTone,
  groupPillTone,
  groupHandling,
  groupStatusLine,
  legacyRecords,
  monthCaption,
  monthDays,
  RECORD_TABS,
  SYNCED_RECORDS_TEXTS,
  takerNote,
  weekCaption,
  weekDays,
  weekdayName,
  monthDayText,
  type RecordTab,
} from './recordsSummary';
import './doseScreens.css';

/**
 * Shared by the empty page and the full page, so the two carry the same headline.
 */
const HEADLINE = '日 / 周 / 月';
const TITLE = '服药记录';
const SUB = '当前是本机记录预览；后续可支持跨设备同步与长期归档。';

/**
 * The wording that differs between the two owners. The functions take counts of today's groups, so
 * the sentences stay whole here and the component only supplies numbers.
 */
interface RecordsTexts {
  title: string;
  sub: string;
  summaryLabels: Record<RecordTab, string>;
  /**
   * open is every group of today that is not confirmed, so missed and problem groups are included,
   * not just waiting ones.
   */
  dayLine: (open: number) => string;
  calendarLine: (total: number, confirmed: number, problems: number) => string;
  weekText: string;
  monthText: string;
  rateText: string;
  chosenWithGroups: string;
  /**
   * Used in the caption card above the list, while emptyList is the text the list itself shows. An
   * empty past day therefore displays both.
   */
  chosenEmpty: string;
  emptyList: string;
}

/**
 * Typed as a Record over OwnerKey, so adding an owner does not compile until its texts exist.
 */
const recordsTexts: Record<OwnerKey, RecordsTexts> = {
  taker: {
    title: TITLE,
    sub: SUB,
    summaryLabels: { 日: '今日记录概览', 周: '近 7 天本地记录统计', 月: '本月本地记录统计' },
    dayLine: (open) => `待确认或待关注 ${open} 组。记录页和首页今日列表使用同一套药物计划口径。`,
    calendarLine: (total, confirmed, problems) =>
      `当前展示本机记录预览；后续可支持跨设备同步与长期归档。今天本机统计：共 ${total} 组，已确认 ${confirmed} 组，异常 ${problems} 组。`,
    weekText: '当前只展示本机已有记录；没有真实记录的日期显示暂无记录或未到。',
    monthText: '仅今天按本机记录计算状态；没有真实记录的日期显示暂无记录或未到。',
    rateText: '只根据当前本机真实记录计算；暂无记录时不展示预览完成率。',
    chosenWithGroups: '以下为所选日历日的本机用药记录（按每条记录的日历日归档）。',
    chosenEmpty: '所选日历日本机暂无记录；若为升级前遗留数据请在下方「日期未知」区查看。',
    emptyList: '当前本机暂无这天记录。',
  },
  family_self: {
    title: '本人服药记录',
    sub: '这里是家属本人自己的本机记录，不影响被照看的服药人，不通知其他家属。',
    summaryLabels: { 日: '今日本人记录概览', 周: '近 7 天本人本地记录统计', 月: '本月本人本地记录统计' },
    dayLine: (open) => `待确认或待关注 ${open} 组。记录页和首页今日列表使用同一套家属本人药物计划口径。`,
    calendarLine: (total, confirmed, problems) =>
      `当前只展示家属本人本机真实记录；后续可支持跨设备同步与长期归档。今天本机统计：共 ${total} 组，已确认 ${confirmed} 组，异常 ${problems} 组。`,
    weekText: '当前只展示家属本人本机已有记录；没有真实记录的日期显示暂无记录或未到。',
    monthText: '仅今天按家属本人本机记录计算状态；没有真实记录的日期显示暂无记录或未到。',
    rateText: '只根据家属本人本机真实记录计算；暂无记录时不展示预览完成率。',
    chosenWithGroups: '以下为所选日历日的家属本人本机用药记录。',
    chosenEmpty: '所选日历日暂无记录；升级前遗留数据见下方兜底区。',
    emptyList: '当前本机暂无这天本人用药记录。',
  },
};

/**
 * One draft together with the record it belongs to. As the page holds a single NoteForm, at most
 * one record's editor is open, and opening another replaces the draft.
 */
interface NoteForm extends NoteDraft {
  recordId: string;
}

function GroupList({
  owner,
  groups,
  notesAllowed,
  recordNotes,
  familyActions,
  form,
  now,
  onOpenForm,
  onFormChange,
  onSave,
  onCancel,
}: {
  /**
   * Decides both the wording and whether anything about notes appears: with family_self the notes,
   * the handling line and the note button are all left out.
   */
  owner: OwnerKey;
  groups: DoseGroup[];
  /**
   * True on the day tab and false for a day chosen in a calendar, so a past day shows its notes
   * but offers no editing.
   */
  notesAllowed: boolean;
  recordNotes: RecordNotes;
  familyActions: FamilyActions;
  form: NoteForm | null;
  now: Date;
  onOpenForm: (group: DoseGroup) => void;
  onFormChange: (form: NoteForm) => void;
  onSave: (recordId: string) => void;
  onCancel: () => void;
}) {
  if (groups.length === 0) return <Card tone="soft">{recordsTexts[owner].emptyList}</Card>;
  const own = owner === 'family_self';
  return (
    <ul className="record-groups">
      {groups.map((group) => {
        // Notes, the open form and the row key all hang on the id of the group's primary record,
        // even when the group holds several medicines.
        const primaryId = group.primaryRecord.id;
        // recordNotes belongs to the taker's plan, so for the family member's own records it is
        // not consulted.
        const pair = own ? undefined : recordNotes[primaryId];
        const handling = own ? undefined : groupHandling(group, recordNotes);
        // Three conditions must hold: the taker's plan, a list that allows notes, and a status
        // that takes one. A confirmed or merely waiting group fails the last.
        const noteable = !own && notesAllowed && isNoteableStatus(group.status);
        // Depends on noteable as well, so an open editor disappears if its group gets confirmed
        // meanwhile, while the draft itself stays in the page's state.
        const formOpen = noteable && form?.recordId === primaryId;
        // The key below joins time and record id, because two groups can share a time, for example
        // a missed dose and a waiting one at 08:00.
        return (
          <li key={`${group.time}-${primaryId}`} className="record-group" data-record-id={primaryId}>
            <div className="record-group-main">
              <div className="record-group-time">{group.time}</div>
              <div className="record-group-names">{group.medicineNames}</div>
              <div className="record-group-line">
                {group.doseText} · {groupStatusLine(group, familyActions, now, owner)}
              </div>
              {!own && group.status === '已确认' && windowStatus(group, now) === 'early' ? (
                <div className="note">这是本机已有确认记录，不是系统自动确认。</div>
              ) : null}
              <GroupNotes pair={pair} handling={handling} now={now} />
              {formOpen && form ? (
                <NoteEditor
                  className="note-form"
                  draft={form}
                  reasons={noteReasons}
                  onChange={(draft) => onFormChange({ ...form, ...draft })}
                  onSave={() => onSave(primaryId)}
                  onCancel={onCancel}
                  saveLabel="保存补充说明"
                  placeholder="可以写给自己或家属看的补充说明"
                />
              ) : null}
            </div>
            <div className="record-group-side">
              <Pill tone={groupPillTone(group, now, owner)}>
                {own ? groupStatusLabel(group, now) : recordPageStatusLabel(group, now)}
              </Pill>
              {noteable ? (
                <button type="button" className="button secondary" onClick={() => onOpenForm(group)}>
                  {pair?.taker ? '修改说明' : '补记原因'}
                </button>
              ) : null}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/** Shown only when reading an archived month takes a while; a fast read never flashes it. */
function MonthLoading() {
  // Kept as its own component because a hook cannot be called conditionally: the page mounts it
  // only while the month is loading, and the hook runs just for that while.
  return useLoadingShown() ? <p className="note" role="status">正在读取这个月的记录…</p> : null;
}

export function DoseRecordsPage({
  writeNote = afterRecordNote,
  owner = 'taker',
  synced: signedIn = false,
}: { writeNote?: (note: RecordNoteWrite) => void; owner?: OwnerKey; synced?: boolean } = {}) {
  const context = useAppContext();
  const { familyActions, recordNotes, setRecordNotes, navigate } = context;
  const own = owner === 'family_self';
  // For a signed-in taker the synced texts are spread last and replace the local wording where
  // both define a key. The family member's own page keeps its local texts even when signed in.
  const texts: RecordsTexts = !own && signedIn ? { ...recordsTexts[owner], ...SYNCED_RECORDS_TEXTS } : recordsTexts[owner];
  // The two owners have separate lists in the context. Everything below works on these two
  // variables, so no later step can mix the plans.
  const medicines = own ? context.familySelfMedicines : context.medicines;
  const records = own ? context.familySelfRecords : context.records;
  const now = useNow();
  const todayKey = dateKeyOf(now);
  const [tab, setTab] = useState<RecordTab>('日');
  // Zero is the current month and negative numbers go back in time; moveMonth keeps it from rising
  // above zero.
  const [monthOffset, setMonthOffset] = useState(0);
  const shownMonthKey = monthKeyFrom(now, monthOffset);
  // The hook has to run on each render, so whether the month needs the archive is passed as an
  // argument instead of wrapping the call in a condition.
  const shownMonth = useArchivedMonth(owner, shownMonthKey, isArchivedMonth(shownMonthKey, now));
  // Kept as a key and not as a Date, so that it compares by value with the days of a calendar that
  // is rebuilt on each render.
  const [chosenKey, setChosenKey] = useState(todayKey);
  const [summaryShown, setSummaryShown] = useState(false);
  const [form, setForm] = useState<NoteForm | null>(null);

  // Placed after all the hooks so their order stays fixed. It needs both lists empty: records left
  // from a deleted plan still get the full page, and so does the family member's own page in any
  // case.
  if (!own && medicines.length === 0 && records.length === 0) {
    return (
      <Page headline={HEADLINE} title={TITLE} sub={texts.sub}>
        <Card tone="warn">
          <div className="value value-large">暂无服药记录</div>
          <p>还没有药物计划时不会生成本机用药记录。请先在「药物与时间」添加计划。</p>
          <button type="button" className="button button-big" onClick={() => navigate('/taker/meds/new')}>
            添加 / 管理药物
          </button>
        </Card>
        <BottomNav active="记录" navigate={navigate} />
      </Page>
    );
  }

  const groups = todayGroups(medicines, records, now);
  // Counted by group, not by medicine, and always for today, whichever day or month the calendar
  // shows.
  const confirmed = groups.filter((group) => group.status === '已确认').length;
  const problems = groups.filter((group) => group.status === '异常').length;
  // Derived by subtraction, so confirmed and open add up to the total. With 3 groups and 1
  // confirmed it is 2, whatever state those two are in.
  const open = groups.length - confirmed;
  const week = weekDays(now);
  // The day is pinned to 1 because Date rolls over. On 31 March, one month back with the day kept
  // would be 31 February, which lands in March again. Month numbers below zero roll into the
  // previous year as wanted.
  const monthAnchor = new Date(now.getFullYear(), now.getMonth() + monthOffset, 1);
  const month = monthDays(monthAnchor);
  // An older month comes from the archive, together with what the main store still holds of it.
  const calendarRecords =
    tab === '月' && shownMonth.state === 'ready' ? recordsOfMonth(shownMonth.records, records, shownMonthKey) : records;
  // The day tab has no calendar, so the list is empty there and shownKey falls back to today.
  const calendar = tab === '周' ? week : tab === '月' ? month : [];
  // A chosen day counts only if the visible calendar contains it. After stepping from December to
  // October the choice is today, which October does not contain, so today's groups stay below the
  // calendar until a day is tapped.
  const shownKey = calendar.some((day) => dateKeyOf(day) === chosenKey) ? chosenKey : todayKey;
  // Today reuses the groups built from the main store. With an archived month open,
  // calendarRecords covers that month only and would make today look unrecorded.
  const chosenGroups = shownKey === todayKey ? groups : groupsForDay(medicines, calendarRecords, shownKey, now);
  // Taken from the main list and not from calendarRecords, so the card stays the same while the
  // user moves through the months.
  const legacy = legacyRecords(records);

  // Goes back to today and the current month, so no tab opens on a choice made in another. The
  // note form is not cleared: a draft left on the day tab is there again on return.
  const switchTab = (next: RecordTab) => {
    setTab(next);
    setChosenKey(todayKey);
    setMonthOffset(0);
  };

  const moveMonth = (step: number) => {
    // The cap at 0 keeps the calendar out of future months: from -2 a step of 1 gives -1, and from
    // 0 it stays 0. The updater form lets quick clicks add up instead of reusing the offset of one
    // render.
    setMonthOffset((offset) => Math.min(0, offset + step));
    setChosenKey(todayKey);
  };

  const openForm = (group: DoseGroup) => {
    const recordId = group.primaryRecord.id;
    // Starts from the taker's own note, or from the default reason if there is none. A family note
    // on the same record is not used as a starting point.
    setForm({ recordId, ...noteEditorStart(recordNotes[recordId]?.taker) });
  };

  // Builds the note once, puts it in the shared state, hands it on through writeNote and then
  // closes the editor. The record list is only read, which is why a note cannot change a status.
  const saveNote = (recordId: string) => {
    if (!form) return;
    // May find nothing, since a group can come from the plan without a stored record. The record
    // is passed along so the note can keep the status it had at that moment.
    const stored = records.find((record) => record.id === recordId);
    // The time is read at the moment of saving, because now belongs to the last render and may be
    // older.
    const note = takerNote(form.reason, form.remark, stored, currentTime());
    // Works on the latest notes and not on those of this render, so a family note that arrived in
    // between is kept.
    setRecordNotes((notes) => withNote(notes, recordId, note));
    // Sends the values of the finished note, not the raw form, so the cloud gets the same trimmed
    // remark as the state. It stays outside the updater above, which React may run twice in strict
    // mode.
    writeNote({ recordId, reason: note.reason, remark: note.remark, actorRole: 'taker' });
    setForm(null);
  };

  const dayCaptionLabel = texts.summaryLabels[tab];
  const chosenText =
    shownKey === todayKey
      ? '今天根据当日带日期标注的记录（dateKey）统计展示。'
      : chosenGroups.length > 0
        ? texts.chosenWithGroups
        : texts.chosenEmpty;

  // Shared by both lists further down. They differ only in their groups and in notesAllowed, which
  // is therefore not part of it.
  const listProps = {
    owner,
    recordNotes,
    familyActions,
    form,
    now,
    onOpenForm: openForm,
    onFormChange: setForm,
    onSave: saveNote,
    // Drops the draft without asking; reopening starts again from the saved note or the default.
    onCancel: () => setForm(null),
  };

  return (
    <Page headline={HEADLINE} title={texts.title} sub={texts.sub}>
      <div className="record-tabs" role="tablist" aria-label="记录范围">
        {RECORD_TABS.map((label) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === label}
            className={tab === label ? 'record-tab active' : 'record-tab'}
            onClick={() => switchTab(label)}
          >
            {label}
          </button>
        ))}
      </div>

      <Card>
        <div className="label">{dayCaptionLabel}</div>
        <div className="value">
          {confirmed} / {groups.length} 组已确认
        </div>
        <p>
          {tab === '日' ? texts.dayLine(open) : texts.calendarLine(groups.length, confirmed, problems)}
        </p>
      </Card>

      {tab === '周' ? (
        <Card>
          <div className="label">周日历</div>
          <div className="value">{weekCaption(week)}</div>
          <p>{texts.weekText}</p>
          <div className="week-days" role="group" aria-label="本周每天">
            {week.map((day) => {
              const key = dateKeyOf(day);
              // The main list is enough here: a week can reach back into the previous month at
              // most, and the main store still holds that month.
              const status = dayStatus(key, medicines, records, now, owner);
              return (
                <button
                  key={key}
                  type="button"
                  className={key === shownKey ? 'week-day chosen' : 'week-day'}
                  aria-pressed={key === shownKey}
                  onClick={() => setChosenKey(key)}
                >
                  <span>{weekdayName(day)}</span>
                  <span className="week-day-date">{monthDayText(day)}</span>
                  <Pill tone={dayStatusTone(status)}>{status}</Pill>
                </button>
              );
            })}
          </div>
        </Card>
      ) : null}

      {tab === '月' ? (
        <Card>
          <div className="label">月日历</div>
          <div className="value">{monthCaption(monthAnchor)}</div>
          <p>{texts.monthText}</p>
          <div className="month-steps">
            <button type="button" className="button secondary" onClick={() => moveMonth(-1)}>
              上个月
            </button>
            <button type="button" className="button secondary" disabled={monthOffset === 0} onClick={() => moveMonth(1)}>
              下个月
            </button>
          </div>
          {shownMonth.state === 'loading' ? <MonthLoading /> : null}
          {shownMonth.state === 'failed' ? <p className="note">这个月的归档记录暂时无法读取，请稍后再试。</p> : null}
          {shownMonth.state === 'live' || shownMonth.state === 'ready' ? (
          <div className="month-days">
            {month.map((day) => {
              const key = dateKeyOf(day);
              // Uses calendarRecords, so archived days get their real status. The grid is left out
              // while the month is loading or has failed, because its days would otherwise read as
              // having no records.
              const status = dayStatus(key, medicines, calendarRecords, now, owner);
              // The button shows only the day number and a colour, so the label adds the status in
              // words, as in '23日 关注', for screen readers.
              return (
                <button
                  key={key}
                  type="button"
                  className={`month-day tone-${dayStatusTone(status)}${key === shownKey ? ' chosen' : ''}`}
                  aria-label={`${day.getDate()}日 ${status}`}
                  aria-pressed={key === shownKey}
                  onClick={() => setChosenKey(key)}
                >
                  {day.getDate()}
                </button>
              );
            })}
          </div>
          ) : null}
        </Card>
      ) : null}

      {tab !== '日' ? (
        <Card>
          <div className="label">本月完成率</div>
          <div className="value">{completionRateText(groups)}</div>
          <p>{texts.rateText}</p>
        </Card>
      ) : null}

      {own ? (
        <Card tone="soft">
          <div className="label">独立记录</div>
          <p>本人记录只读取 dosuri_family_self_medicines 和 dosuri_family_self_records，不读取被照看的服药人数据。</p>
        </Card>
      ) : (
      <Card tone="soft">
        <div className="label">就医报告与导出</div>
        <div className="pill-row">
          <Pill tone="primary">PDF 报告</Pill>
          <Pill tone="ok">Excel / CSV</Pill>
        </div>
        <p>
          就医报告整理一段时间的服药情况，可以打印、保存为 PDF，也可以导出表格 (CSV)。只用本机的记录，不联网也能生成，不会自动发给任何人。
        </p>
        <button type="button" className="button primary" onClick={() => navigate('/taker/report')}>
          生成就医报告
        </button>
        {summaryShown ? <p className="note">已在下方列出今天的本地摘要；需要文件时请用「生成就医报告」。</p> : null}
        <button type="button" className="button secondary" onClick={() => setSummaryShown(true)}>
          生成本地摘要
        </button>
      </Card>
      )}

      {summaryShown && !own ? (
        <Card>
          <div className="label">本地摘要</div>
          <div className="value">{now.toLocaleDateString('zh-CN')}</div>
          <ul className="summary-items">
            {groups.map((group) => {
              // Family and taker notes of the group become separate lines, joined by '；' below. An
              // empty result is written as 无, so the field is never blank.
              const noteLines = noteLinesOf(recordNotes[group.primaryRecord.id], now);
              return (
                <li key={`${group.time}-${group.primaryRecord.id}`} className="summary-item">
                  <div className="label">药物时间组</div>
                  <div className="value">{group.time}</div>
                  <div>药名：{group.medicineNames}</div>
                  <div>剂量：{group.doseText}</div>
                  <div>状态：{recordPageStatusLabel(group, now)}</div>
                  <div>确认时间：{confirmTimesText(group)}</div>
                  <div>补充说明：{noteLines.length > 0 ? noteLines.join('；') : '无'}</div>
                </li>
              );
            })}
          </ul>
        </Card>
      ) : null}

      {tab === '日' ? (
        <GroupList groups={groups} notesAllowed {...listProps} />
      ) : (
        <>
          <Card tone="soft">
            <div className="label">{chosenDayHeading(shownKey, calendar, now, owner)}</div>
            <p>{chosenText}</p>
          </Card>
          <GroupList groups={chosenGroups} notesAllowed={false} {...listProps} />
        </>
      )}

      <IntakeList intakes={intakesOfDay(tab === '日' ? records : calendarRecords, tab === '日' ? todayKey : shownKey)} />

      {legacy.length > 0 ? (
        <Card tone="warn">
          <div className="label">旧本机记录（日期未知）</div>
          {own ? (
            <p>以下为升级前的本人用药条目，无日历日字段；不计入今日本人用药进度。</p>
          ) : (
            <p>
              以下为升级前的本机条目，尚未标注日历日（YYYY-MM-DD）；<strong>不会</strong>
              计入今日首页进度或「今日已完成」。仅作兜底展示。
            </p>
          )}
          <ul className="legacy-records">
            {legacy.map((record, index) => (
              <li key={`${record.id}-${index}`} className="legacy-record">
                <span>{record.time}</span>
                <span>{record.medicine}</span>
                <span>保存状态：{record.status}</span>
                <Pill tone="muted">旧数据</Pill>
              </li>
            ))}
          </ul>
        </Card>
      ) : null}

      {own ? (
        <button type="button" className="button button-big" onClick={() => navigate('/family/self-meds')}>
          返回本人用药首页
        </button>
      ) : (
        <BottomNav active="记录" navigate={navigate} />
      )}
    </Page>
  );
}
