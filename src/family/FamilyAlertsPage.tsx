// 家属通知: the one thing the family member should look at, from the bound taker's cloud task
// or, when the cloud lane is not in force, from the taker's day. The family's handling never
// changes the taker's records.
import { useAppContext } from '../app/AppContext';
import { useFamilyContext } from './familyContext';
import { doseLevelInfo } from '../dose/reminderLevels';
import { effectiveClock } from '../dose/dueWindow';
import { Card, Page, StatusLine, Timeline, type TimelineItem } from '../app/primitives';
import { useNow } from '../app/useNow';
import { FamilyGate } from './BindFirstPage';
import { familyActionLabel, familyActionTable, type FamilyAction } from './escalation';
import { alertsSubtitle, alertsTitle, facingLine, groupTiming, softHintText, taskAlertsTitle, taskFacingLine, taskWording, whoOf } from './familyWording';
import { chooseLocalItem, cloudHandlingAudit, familyDay, localHandling, markedGroupNote, readFamilyActionMarks, type LocalItem } from './localAlerts';
import { useFamilyTaker } from './useFamilyTaker';
import { FamilyDayNotice } from './FamilyDayNotice';
import { OpenTaskList } from './OpenTaskList';
import './familyCare.css';

const HEADLINE = '通知';

/**
 * Secondary by default, so that it stands behind 查看今日记录 on the pages with nothing to handle. A
 * different label changes the text alone; the target stays the family home.
 */
function HomeButton({ main = false, label = '返回家属首页' }: { main?: boolean; label?: string }) {
  const { navigate } = useAppContext();
  return (
    <button type="button" className={main ? 'button' : 'button secondary'} onClick={() => navigate('/family/home')}>
      {label}
    </button>
  );
}

/**
 * Keeps no state of its own: the pressed button follows `active`, which is the cloud's current
 * action in one lane and the local mark in the other. The active button can still be pressed;
 * `disabled` blocks the whole row, as during a cloud write.
 */
function ActionButtons({ active, disabled, onPress }: { active: FamilyAction | null; disabled: boolean; onPress: (action: FamilyAction) => void }) {
  return (
    <div className="button-row">
      {familyActionTable.map((info) => (
        <button
          key={info.action}
          type="button"
          className={`button secondary family-action${active === info.action ? ' active' : ''}`}
          aria-pressed={active === info.action}
          disabled={disabled}
          onClick={() => onPress(info.action)}
        >
          {info.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Must be rendered with a focused task present. AlertsContent checks this first, and the non-null
 * assertion below relies on it. The open list may be empty or lack the focused task.
 */
function CloudTaskView({ who }: { who: string }) {
  const { addAuditEvent } = useAppContext();
  const { familyCloudEscalation: escalation } = useFamilyContext();
  const taker = useFamilyTaker();
  const now = useNow();
  const task = escalation.focusedTask!;
  const open = escalation.openTasks;
  // -1 means the focused task is no longer among the open ones; the page still shows it, but
  // without a position. With open tasks A, B and C, focus on B gives place 1, the text "第 2 / 3 条"
  // and C as next. Focus on C runs past the end and wraps to A. A lone open task has no next, so
  // that button disappears.
  const place = open.findIndex((candidate) => candidate.taskId === task.taskId);
  // The next open task after this one, round to the first; once this one is closed, the first.
  const next = place === -1 ? (open[0] ?? null) : (open[place + 1] ?? open.find((candidate) => candidate.taskId !== task.taskId) ?? null);
  const wording = taskWording(task);
  const current = escalation.currentFamilyAction;
  // The audit entry describes the moment of the press: the handling shown then and the record
  // behind that task. Both come from the render in which the button was pressed, so a change of
  // focus or action during the write does not alter them.
  const press = async (action: FamilyAction) => {
    const shownBefore = current;
    const sourceRecordId = task.sourceRecordId;
    const result = await escalation.submitCloudAction(action);
    // A write that fails or gives no result leaves no audit event, so the trail lists just
    // handling that the cloud accepted.
    if (result?.ok) addAuditEvent({ ...cloudHandlingAudit(sourceRecordId, shownBefore, action) });
  };
  return (
    <Page
      headline={HEADLINE}
      title={taskAlertsTitle(task)}
      sub="以下为云端待办（与服药人服药记录同步）；家属操作不会把服药改为已确认。"
    >
      <FamilyDayNotice taker={taker} now={now} />
      {escalation.cloudNotice ? <Card tone="warn">{escalation.cloudNotice}</Card> : null}
      <Card tone={wording.tone}>
        <div className="label">
          {wording.alertsLabel}
          {place !== -1 && open.length > 1 ? ` · 第 ${place + 1} / ${open.length} 条` : ''}
        </div>
        <StatusLine left="照看对象" right={who} />
        <StatusLine left="计划时间" right={task.planTime || '—'} />
        <StatusLine left="药物" right={task.medicineName || '—'} />
        <StatusLine left="家属看到的情况" right={taskFacingLine(who, task)} tone={wording.tone === 'danger' ? 'danger' : 'warn'} />
        {current ? (
          <p className="card-note">您这边已记录「{familyActionLabel(current)}」；服药人是否在 App 里确认，仍以 Ta 本人操作为准。</p>
        ) : null}
      </Card>
      <Card>
        <div className="label">家属处置（云端）</div>
        <ActionButtons active={current} disabled={escalation.submitting} onPress={(action) => void press(action)} />
        <p className="card-text">
          {escalation.submitting
            ? '正在写入云端…'
            : current
              ? `已同步云端：${familyActionLabel(current)}。`
              : '点击后写入云端 family_action_results，不会把服药记录改为已确认。'}
        </p>
        {next ? (
          <button type="button" className="button secondary family-block-button" onClick={() => escalation.focusOn(next.taskId)}>
            下一条待处理
          </button>
        ) : null}
      </Card>
      {open.length > 1 ? (
        <Card>
          <div className="label">全部待处理</div>
          <OpenTaskList tasks={open} who={who} focusedTaskId={task.taskId} onOpen={escalation.focusOn} />
        </Card>
      ) : null}
      <HomeButton main />
    </Page>
  );
}

/**
 * Shows at most one card on the local pages. The reason for falling back to local notices comes
 * before a general cloud notice, and with neither the panel renders nothing.
 */
function FallbackPanel() {
  const { familyCloudEscalation: escalation } = useFamilyContext();
  if (escalation.fallbackReason) {
    return (
      <Card tone="warn">
        <div className="label">云端不可用，已使用本机通知</div>
        <p className="card-text">{escalation.fallbackReason}</p>
      </Card>
    );
  }
  return escalation.cloudNotice ? <Card tone="warn">{escalation.cloudNotice}</Card> : null;
}

/**
 * Explains the reminder chain in fixed texts; it is no log of what happened. No row is computed
 * from the clock, and the badge 当前 sits on the last row whatever the time. A soft hint leaves
 * early with two rows of its own, since the family is then told of a postponement and not of a
 * missing confirmation.
 */
function timelineOf(item: LocalItem): TimelineItem[] {
  const { group, level } = item;
  if (item.softHint) {
    return [
      { time: '本地', title: '服药人延后', sub: `${group.time} 计划后的有效提醒对齐 delayUntil`, badge: 'App 内', tone: 'primary' },
      { time: 'App 内', title: `${level} · 延后轻提示`, sub: '仅高关注档在延后当次向家属展示轻提示；不代拨电话、不发短信', badge: '当前', tone: 'danger' },
    ];
  }
  // The level supplies just the time labels of the last two rows and the name in the fourth. The
  // T, T+10 and T+20 rows read the same for each level.
  const info = doseLevelInfo(level);
  return [
    { time: 'T', title: '第 1 次本地提醒', sub: '进入服药页面 / 10 分钟后提醒', badge: '本地', tone: 'primary' },
    { time: 'T+10', title: '第 2 次本地提醒', sub: '仍可延后一次', badge: '本地', tone: 'primary' },
    { time: 'T+20', title: '第 3 次本地提醒', sub: '不再显示延后', badge: '本地', tone: 'warn' },
    { time: info.attentionLabel, title: `${level} · 关注强度`, sub: '仅影响排序与说明；到点仍为本机 T / T+10 / T+20', badge: '说明', tone: 'warn' },
    { time: info.familyLabel, title: '家属 App 内待办', sub: '云端 escalation 待办；无 T+50 自动短信、无自动外呼', badge: '当前', tone: 'danger' },
  ];
}

/**
 * Draws the chosen local item and leaves storing to `onHandle`. A soft hint gets a single button
 * that reports `acknowledged`; any other item gets the full row of actions and the possible
 * reasons. The existing mark changes the wording and the pressed button, while the group's status
 * is shown as the taker's records give it.
 */
function LocalItemView({ item, who, onHandle }: { item: LocalItem; who: string; onHandle: (action: FamilyAction) => void }) {
  const now = useNow();
  const { group, mark, softHint } = item;
  // A reported problem sets the danger tone and takes precedence over the soft-hint tone on the
  // card.
  const problem = group.status === '异常';
  return (
    <Page headline={HEADLINE} title={alertsTitle(group.status, softHint)} sub={alertsSubtitle(softHint)}>
      <FallbackPanel />
      <Card tone={problem ? 'danger' : softHint ? 'soft' : 'warn'}>
        <div className="label">{softHint ? '延后 · App 内消息' : '这一组的情况'}</div>
        <StatusLine left="照看对象" right={who} />
        <StatusLine left="计划时间" right={`${effectiveClock(group)}（计划 ${group.time}）`} />
        <StatusLine left="本组药物" right={group.medicineNames} />
        <StatusLine left="本组剂量" right={group.doseText} />
        {softHint ? (
          <p className="card-text">
            {softHintText(who, group)}Ta 主动把提醒往后挪了一点，不等于出了状况；这里<strong>不会代拨家属电话</strong>。
          </p>
        ) : (
          <StatusLine left="家属看到的状态" right={facingLine(who, group, groupTiming(group, now))} tone={problem ? 'danger' : 'warn'} />
        )}
        {mark && !softHint ? <p className="card-note">{markedGroupNote(group, mark)}</p> : null}
      </Card>
      {softHint ? (
        <>
          <Card>
            <div className="label">说明</div>
            <p className="card-text">
              这是服药人主动延后，不等于出了状况。您可以过一会儿再看看 Ta 是否在 App 里完成确认。<strong>电话通知</strong>
              属于后续更强能力，本条只是 App 里的温和提示。
            </p>
          </Card>
          <button type="button" className="button" onClick={() => onHandle('acknowledged')}>
            {mark ? `已点击：${familyActionLabel('acknowledged')}` : '我知道了'}
          </button>
        </>
      ) : (
        <>
          <Card>
            <div className="label">家属处置</div>
            <ActionButtons active={mark} disabled={false} onPress={onHandle} />
            <p className="card-text">
              {mark
                ? `已记录：${familyActionLabel(mark)}。家属操作仅本机存档，不能把服药改为已确认。`
                : '点击后只记录家属端本机状态，不会把服药记录改为已确认。'}
            </p>
          </Card>
          <Card tone="warn">
            <div className="label">可能原因</div>
            <p className="card-text">
              有时是本地提醒被静音、手机没电或暂时没网，也可能是已经服过药但忘了在 App 里点确认。
              <strong>本页说明 App 内关注与本地提醒边界，不会代拨电话。</strong>
            </p>
          </Card>
        </>
      )}
      <Card>
        <div className="label">{softHint ? '提醒边界说明' : '提醒链路说明'}</div>
        {softHint ? (
          <p className="card-text">
            高关注计划在服药人<strong>延后当次</strong>
            会向您投递 App 内轻提示；普通默认与低打扰不主动投递延后提示。若延后时间过了仍未确认，会进入「系统尚未收到确认」这一档，方便您再留意。
          </p>
        ) : null}
        <Timeline items={timelineOf(item)} />
      </Card>
      <HomeButton main />
    </Page>
  );
}

/**
 * The fallback when the cloud lane is not in force. It holds no selection of its own: the item is
 * worked out anew on each render from the taker's medicines and records, the stored marks and the
 * current minute. Storing a mark or the passing of time can therefore bring up another item or the
 * empty page.
 */
function LocalLane({ who }: { who: string }) {
  const { familyActions, setFamilyActions, addAuditEvent, navigate } = useAppContext();
  const taker = useFamilyTaker();
  const now = useNow();
  const marks = readFamilyActionMarks(familyActions);
  // The marks go in twice: once to build the day, once to choose from it. Both calls need the same
  // marks and the same `now`, or the choice could disagree with the day it is made from.
  const item = chooseLocalItem(familyDay(taker.medicines, taker.records, marks, now), marks, now);
  if (!item) {
    return (
      <Page headline={HEADLINE} title="暂无需要关注的通知" sub="通知页展示家属需关注的事件与 App 内轻提示；不含真实电话下发。">
        <FallbackPanel />
        <Card>
          <p className="card-text">当前暂无需要打开本页的事项。</p>
          <p className="card-text">如需查看今日记录与剂量，请进入今日记录。</p>
        </Card>
        <button type="button" className="button" onClick={() => navigate('/family/records')}>
          查看今日记录
        </button>
        <HomeButton />
      </Page>
    );
  }
  // `localHandling` decides whether a press counts. When it returns nothing, neither the mark nor
  // the audit event is written, so the two stay in step.
  const handle = (action: FamilyAction) => {
    const handled = localHandling(item, action, readFamilyActionMarks(familyActions));
    if (!handled) return;
    // One mark stands for the whole group, stored under the id of its primary record. The dose
    // records themselves are not touched.
    const recordId = item.group.primaryRecord.id;
    // The updater form builds on the latest map, so marks of other groups set in the meantime
    // survive; a new action for the same record replaces the old one.
    setFamilyActions((current) => ({ ...current, [recordId]: action }));
    addAuditEvent({ ...handled.audit });
  };
  return <LocalItemView item={item} who={who} onHandle={handle} />;
}

function AlertsContent() {
  const { navigate } = useAppContext();
  const { familyCloudEscalation: escalation } = useFamilyContext();
  const taker = useFamilyTaker();
  const now = useNow();
  const who = whoOf(taker.displayName);
  // The lane state picks the source of the page. Loading and a missing cloud binding get pages of
  // their own and do not drop to the local lane, so local items are not passed off as the cloud's
  // answer.
  switch (escalation.laneState) {
    case 'cloud_loading':
      return (
        <Page headline={HEADLINE} title="正在同步云端通知" sub="若未登录云端或绑定未同步，将明确提示原因；不会悄悄伪装成本机演示。">
          <Card>
            <p className="card-text">正在读取云端待办…</p>
          </Card>
          <HomeButton />
        </Page>
      );
    // Nothing can be handled here: the page shows the cloud's notice, if there is one, and sends
    // the family member home to have the binding redone.
    case 'binding_required':
      return (
        <Page headline={HEADLINE} title="云端绑定未就绪" sub="本机已绑定，但云端 family_bindings 不可用，无法读取或写入云端待办。">
          {escalation.cloudNotice ? <Card tone="warn">{escalation.cloudNotice}</Card> : null}
          <Card>
            <p className="card-text">请返回家属主页，由服药人重新发码后完成云端绑定。完成前不会展示「仅为本机演示」的误导文案。</p>
          </Card>
          <HomeButton main label="返回家属主页" />
        </Page>
      );
    case 'cloud_ready':
    case 'cloud_empty':
      // The focused task decides, not the name of the state: `cloud_empty` with a task still in
      // focus shows that task, and `cloud_ready` without one shows the empty page.
      if (escalation.focusedTask) return <CloudTaskView who={who} />;
      return (
        <Page headline={HEADLINE} title="暂无需要关注的云端通知" sub="云端暂无 open 状态待办；绑定未同步时可依赖本机通知。">
          <FamilyDayNotice taker={taker} now={now} />
          {escalation.cloudNotice ? <Card tone="warn">{escalation.cloudNotice}</Card> : null}
          <Card>
            <p className="card-text">服药人在 App 内确认或状态恢复后，云端待办会由服药人侧同步关闭。</p>
          </Card>
          <button type="button" className="button" onClick={() => navigate('/family/records')}>
            查看今日记录
          </button>
          <HomeButton />
        </Page>
      );
    // Any state not named above lands in the local lane, so a newly added lane state would show
    // local notices until it gets a case here.
    default:
      return <LocalLane who={who} />;
  }
}

/**
 * No binding state is passed, so the gate follows the one in the family context. AlertsContent
 * mounts once the gate opens; until then its hooks do not run and the bind-first page stands in
 * its place.
 */
export function FamilyAlertsPage() {
  return (
    <FamilyGate headline={HEADLINE}>
      <AlertsContent />
    </FamilyGate>
  );
}
