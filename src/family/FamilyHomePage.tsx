// The family member's start page. Without a usable binding it is where the taker's code is
// typed or a family code made; with one it sums up the taker's day from the plan and records
// the family pages can see, shows the one thing that most needs a look, and leads on.
import { useAppContext, type AppContextValue } from '../app/AppContext';
import { useFamilyContext, type FamilyContextValue } from './familyContext';

/**
 * Picks one of two start pages for a family member on each render, depending on the binding gate.
 * Both halves work from a single object merged from the app and family contexts and handed down as
 * a prop. In the bound half, the taker's medicines and records, the family's stored marks and the
 * escalation lane are reduced to one view, and the metrics, attention card, hints and rows are
 * drawn from it with a shared clock reading. Apart from navigation, the bound half's buttons
 * acknowledge a soft hint by merging it into the stored marks, or move the escalation focus to a
 * task.
 */
type HomeContext = AppContextValue & FamilyContextValue;
import { daysLeftText } from '../stock/stockFigures';
import { lowStockEntries, stockUses } from '../stock/sharedStock';
import { effectiveClock, delayCaption } from '../dose/dueWindow';
import { groupKey, type DoseGroup } from '../dose/groups';
import { Card, Metric, Page, Pill } from '../app/primitives';
import { useNow } from '../app/useNow';
import { bindingActions } from './bindingActions';
import { bindingGateBlocks } from './bindingRules';
import { familyHomeView, localMarkNote, rowTarget, type FamilyHomeView } from './familyHomeView';
import { acknowledgeSoftHint, readFamilyActionMarks, type FamilyActionMarks } from './localAlerts';
import {
  FAMILY_HOME_METRICS,
  facingLine,
  groupTiming,
  groupTone,
  localCardLabel,
  reassurance,
  softHintText,
  statusPhrase,
  taskFacingLine,
  taskWording,
  whoOf,
} from './familyWording';
import { SignInLead } from './SignInLead';
import { FamilyDayNotice } from './FamilyDayNotice';
import { OpenTaskList } from './OpenTaskList';
import { IntakeList } from '../app/IntakeList';
import { intakesOfDay } from '../dose/intakes';
import { todayDateKey } from '../dose/dateKeys';
import { useFamilyPhotoScope, useFamilyTaker } from './useFamilyTaker';
import { PhotoStrip } from '../app/MedicinePhoto';
import type { StoredPhoto } from '../app/photoStore';
import { usePhotos } from '../app/usePhotos';
import './family.css';

/**
 * The choice between the two halves is made in render, so a change in either binding object swaps
 * the page without a route change. Each half is its own component, which lets the bound half call
 * its hooks unconditionally although this function returns early.
 */
export function FamilyHomePage() {
  // The family context is spread last, so if both contexts carried a field of the same name, the
  // family one would win.
  const context: HomeContext = { ...useAppContext(), ...useFamilyContext() };
  // The gate weighs the local binding and the cloud binding together; neither is tested on its own
  // here.
  if (bindingGateBlocks(context.familyBinding, context.familyBindingCloud)) return <UnboundHome context={context} />;
  return <BoundHome context={context} />;
}

/**
 * Offers two independent ways to bind: completing with a typed taker's code, or making a family
 * code to pass on. The code card has two states, a single make button while the code is empty, and
 * the code with copy and regenerate once it exists. Results come back through context rather than
 * return values: a cloud notice, a sign-in lead that returns to this page, or the binding message,
 * whose tone turns soft only when its text contains the copied wording. Rewording that message
 * therefore changes the card's tone.
 */
function UnboundHome({ context }: { context: HomeContext }) {
  // The typed code and the made code are separate fields of the binding, so typing into the input
  // does not touch the family code shown below it.
  const { familyBinding: binding, familyBindingCloud: cloud, navigate } = context;
  // The handlers are rebuilt on each render from the current context. The complete button is
  // disabled while the cloud is busy, which keeps a second press from starting another attempt
  // during the first.
  const actions = bindingActions(cloud, context);
  return (
    <Page headline="家属" title="家属首页">
      <Card>
        <div className="value">还没有绑定服药人</div>
      </Card>
      <Card>
        <div className="label">输入服药人绑定码</div>
        <div className="family-field">
          <label htmlFor="family-input-code">6 位绑定码</label>
          <input
            id="family-input-code"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="000000"
            value={binding.familyInputCode}
            onChange={(event) => actions.typeFamilyInput(event.target.value)}
          />
        </div>
        <button
          type="button"
          className="button family-block-button"
          disabled={cloud.cloudBusy}
          onClick={() => void actions.completeWithTakerCode()}
        >
          {cloud.cloudBusy ? '绑定中…' : '完成绑定'}
        </button>
      </Card>
      <Card>
        <div className="label">生成家属绑定码</div>
        {binding.familyInviteCode ? (
          <>
            <div className="code-value" data-testid="family-code">
              {binding.familyInviteCode}
            </div>
            <div className="button-row">
              <button type="button" className="button secondary" onClick={() => void actions.copyFamilyCode()}>
                复制
              </button>
              <button type="button" className="button secondary" onClick={actions.makeFamilyCode}>
                重新生成
              </button>
            </div>
          </>
        ) : (
          <button type="button" className="button secondary family-block-button" onClick={actions.makeFamilyCode}>
            生成绑定码
          </button>
        )}
      </Card>
      {cloud.cloudNotice ? <Card tone="warn">{cloud.cloudNotice}</Card> : null}
      {cloud.signInNeeded ? <SignInLead returnTo="/family/home" navigate={navigate} /> : null}
      {binding.message ? (
        <Card tone={binding.message.includes('已复制') ? 'soft' : 'warn'}>
          <p className="card-text" role="status">
            {binding.message}
          </p>
        </Card>
      ) : null}
      <p className="card-note">绑定后可查看用药状态和记录</p>
    </Page>
  );
}

/**
 * Gathers the figures first and lays out the cards after. The metrics, the today rows and the soft
 * hints come from the same view, so the planned count equals the number of rows listed. With a
 * cloud source that has not synced yet the metric grid is left out, while the other cards still
 * render.
 */
function BoundHome({ context }: { context: HomeContext }) {
  // The setter is called with an updater function below, so an acknowledgement is merged into the
  // latest stored marks and not into the value this render saw.
  const { familyDisplayName, familyActions, setFamilyActions, navigate } = context;
  // The taker as the family sees them: this device's taker, or the bound taker's cloud copy.
  const taker = useFamilyTaker();
  // Photos are looked up under the family's own photo scope and reach the rows as one shared
  // record, so a row does no loading itself.
  const photos = usePhotos(useFamilyPhotoScope());
  const { displayName, medicines, records } = taker;
  // Out of reach before the first read: no figures at all rather than a day of zeros.
  const nothingYet = taker.source === 'cloud' && taker.syncedAt === null;
  // Only the lane state goes into the view calculation; the attention card reads the tasks
  // themselves from the context. The view can therefore say cloud while no task is focused, a case
  // that card has to handle.
  const escalation = context.familyCloudEscalation;
  // One reading of the time serves the view, the day notice, the rows, their link targets and the
  // intake list. Separate readings could place the same dose on two sides of a time limit within
  // one render.
  const now = useNow();
  const who = whoOf(displayName);
  const lowStocks = lowStockEntries(medicines);
  // The stored actions are turned into marks once, and the same marks feed both the view and the
  // note on the local attention card, which keeps the two in agreement.
  const marks = readFamilyActionMarks(familyActions);
  const view = familyHomeView(medicines, records, marks, escalation.laneState, now);
  // Undefined when nothing is low, which drops the refill card. With three low medicines the card
  // still names just the first, and the shopping list button leads on from there.
  const lowStock = lowStocks[0];
  // The labels are taken by position, so the order of the constant must stay planned, confirmed,
  // attention, feedback. Swapping two entries there would put a label over the wrong count without
  // a type error.
  const [planned, confirmedLabel, attentionLabel, feedbackLabel] = FAMILY_HOME_METRICS;

  // Built once and placed in one of two spots: below the attention card when the view shows one,
  // above it otherwise. The two conditions in the layout are exact opposites, so the card appears
  // once in either case.
  const ownPlanCard = (
    <Card tone="soft">
      <div className="value">家属本人用药</div>
      <p className="card-text">家属本人用药使用独立数据，不影响被照看的服药人；当前保存在本机，后续可云端同步。</p>
      <button type="button" className="button secondary family-block-button" onClick={() => navigate('/family/self-meds')}>
        进入本人用药
      </button>
    </Card>
  );

  return (
    <Page
      headline="家属关注"
      title={`${familyDisplayName || '家属'}的家属首页`}
      sub={
        taker.source === 'cloud'
          ? '这里按 Ta 的手机同步到服务器的用药计划和记录，汇总今天的节奏；方便您心里有个底。'
          : '这里按 Ta 在本机的用药计划和记录，汇总今天的节奏；方便您心里有个底。数据以本机为准，跨设备实时同步会逐步开放。'
      }
    >
      <FamilyDayNotice taker={taker} now={now} />
      <Card tone="soft">
        <div className="label">照看对象</div>
        <div className="value">我照看的人：{who}</div>
        {nothingYet ? null : (
          <div className="metric-grid">
            <Metric label={planned} value={view.groups.length} />
            <Metric label={confirmedLabel} value={view.confirmed.length} tone="ok" />
            <Metric label={attentionLabel} value={view.attention.length} tone="danger" />
            <Metric label={feedbackLabel} value={view.feedback.length} tone="danger" />
          </div>
        )}
      </Card>

      {view.showsAttentionCard ? null : ownPlanCard}
      <AttentionCard view={view} who={who} context={context} marks={marks} now={now} />
      {view.showsAttentionCard ? ownPlanCard : null}

      {lowStock ? (
        <Card tone="warn">
          <div className="label">补药提醒</div>
          <div className="value">
            {who} · {lowStock.name} 需要补药
          </div>
          <p className="card-text">预计还能吃 {daysLeftText(lowStock, stockUses(medicines, lowStock))}，这是药箱提醒，用于提醒家属提前准备药。</p>
          <div className="button-row">
            <button type="button" className="button secondary" onClick={() => navigate('/family/shopping-list')}>
              查看购药清单
            </button>
            <button type="button" className="button secondary" onClick={() => navigate('/family/medicine-cabinet')}>
              查看家属药箱
            </button>
          </div>
        </Card>
      ) : null}

      {view.softHints.map((group) => (
        <Card key={`soft-${groupKey(group)}`}>
          <div className="label-value">
            <div className="label">温和提示</div>
            <Pill tone="primary">延后 · App 内</Pill>
          </div>
          <p className="card-text">{softHintText(who, group)}</p>
          <p className="card-note">
            仅<strong>高关注</strong>计划在主动延后时会在这里轻轻提醒您；不等于出了状况，也<strong>不会代拨电话</strong>。
          </p>
          <div className="button-row">
            <button type="button" className="button secondary" onClick={() => navigate('/family/alerts')}>
              查看说明
            </button>
            <button
              type="button"
              className="button secondary"
              // Marks are set or replaced, never removed: whatever else is stored stays.
              onClick={() => setFamilyActions((stored) => ({ ...stored, ...acknowledgeSoftHint(group, {}) }))}
            >
              我知道了（本机记录）
            </button>
          </div>
        </Card>
      ))}

      <Card>
        <div className="label">今日记录</div>
        <div className="family-rows">
          {view.groups.map((group) => (
            <TodayRow key={groupKey(group)} group={group} who={who} now={now} photos={photos} onOpen={() => navigate(rowTarget(group, now))} />
          ))}
        </div>
      </Card>

      <IntakeList intakes={intakesOfDay(records, todayDateKey(now))} who={who} />

      <div className="button-row">
        <button type="button" className="button secondary" onClick={() => navigate('/family/records')}>
          今日记录详情
        </button>
        <button type="button" className="button secondary" onClick={() => navigate('/family/medicines')}>
          查看药物计划
        </button>
        <button type="button" className="button secondary" onClick={() => navigate('/family/medicine-cabinet')}>
          查看药箱
        </button>
        <button type="button" className="button secondary" onClick={() => navigate('/family/shopping-list')}>
          购药清单
        </button>
        <button type="button" className="button secondary" onClick={() => navigate('/family/settings')}>
          家属设置
        </button>
      </div>
    </Page>
  );
}

/**
 * Draws at most one card, chosen by the view's lane: the focused cloud task, the empty cloud lane,
 * or the top local group. The branches exclude each other because each one tests a different lane
 * value, and a lane without its matching data draws nothing.
 */
function AttentionCard({
  view,
  who,
  context,
  marks,
  now,
}: {
  view: FamilyHomeView;
  who: string;
  context: HomeContext;
  /**
   * Read in the local lane only, for the note about what the family has already marked on this
   * device.
   */
  marks: FamilyActionMarks;
  /**
   * Used for the timing of the local group; the cloud branches take their wording from the task
   * and do not look at it.
   */
  now: Date;
}) {
  const { familyCloudEscalation: escalation, navigate } = context;
  // The task id is not part of the route. The choice is stored in the escalation object from the
  // family context, and only then does the page change.
  const openTask = (taskId: string) => {
    escalation.focusOn(taskId);
    navigate('/family/alerts');
  };
  // Shared by the focused task card and the local card. The empty cloud lane has its own, quieter
  // button, since there is nothing to handle.
  const handle = (
    <button type="button" className="button family-block-button" onClick={() => navigate('/family/alerts')}>
      查看并处理
    </button>
  );
  // Both halves of the test matter: with the cloud lane but no focused task, the later branches do
  // not match either, so the result is no card and not a fallback to local data.
  if (view.lane === 'cloud' && escalation.focusedTask) {
    const task = escalation.focusedTask;
    // Supplies the tone and the label together, so the card's colour and its heading come from the
    // same reading of the task.
    const wording = taskWording(task);
    return (
      <Card tone={wording.tone}>
        <div className="label">{wording.homeLabel}</div>
        <div className="value">
          {who} · {task.planTime || '—'} {task.medicineName || '—'}
        </div>
        <p className="card-text">{reassurance(taskFacingLine(who, task))}</p>
        {escalation.currentFamilyAction ? (
          <p className="card-note">您这边已在云端记录处置；服药人是否在 App 里确认，仍以 Ta 本人操作为准。</p>
        ) : null}
        <OpenTaskList tasks={escalation.openTasks} who={who} focusedTaskId={task.taskId} onOpen={openTask} />
        {handle}
      </Card>
    );
  }
  // An empty cloud lane still gets a card, which tells the family that the cloud has no open task,
  // as opposed to showing nothing at all.
  if (view.lane === 'cloud_empty') {
    return (
      <Card>
        <div className="label">云端关注</div>
        <p className="card-text">云端暂无需要立即关注的待办；服药人在 App 内确认或补记后，待办会由系统同步关闭。</p>
        <button type="button" className="button secondary family-block-button" onClick={() => navigate('/family/alerts')}>
          查看通知
        </button>
      </Card>
    );
  }
  // The group is tested as well as the lane, because the view may name no top group; the test also
  // narrows the type for the lines below.
  if (view.lane === 'local' && view.localTop) {
    const group = view.localTop;
    // May be empty, in which case the extra line under the reassurance is left out.
    const note = localMarkNote(group, marks);
    return (
      <Card tone={group.status === '异常' ? 'danger' : 'warn'}>
        <div className="label">{localCardLabel(group.status)}</div>
        <div className="value">
          {who} · {effectiveClock(group)} {group.medicineNames}
        </div>
        <p className="card-text">{reassurance(facingLine(who, group, groupTiming(group, now)))}</p>
        {note ? <p className="card-note">{note}</p> : null}
        {handle}
      </Card>
    );
  }
  return null;
}

/**
 * The whole row is one button. Its target is worked out by the parent from the same group and
 * time, so the row itself knows nothing about routes.
 */
function TodayRow({ group, who, now, photos, onOpen }: { group: DoseGroup; who: string; now: Date; photos: Readonly<Record<string, StoredPhoto>>; onOpen: () => void }) {
  // Computed once and used three times, for the clock shown, the pill's tone and its phrase. This
  // keeps a delayed dose from showing one time while its status is judged by another.
  const timing = groupTiming(group, now);
  // Without a delay caption the second line holds the dose text alone, with no trailing separator.
  const caption = delayCaption(group);
  return (
    <button type="button" className="family-row" onClick={onOpen}>
      <span className="family-row-main">
        <span>
          {timing.effectiveClock} {group.medicineNames}
        </span>
        <span className="family-row-sub">
          {group.doseText}
          {caption ? ` · ${caption}` : ''}
        </span>
        <PhotoStrip entries={group.medicines} photos={photos} />
      </span>
      <Pill tone={groupTone(group, timing)}>{statusPhrase(who, group, timing)}</Pill>
    </button>
  );
}
