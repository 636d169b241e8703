// The family member's own day: the taker home's groups and wording over the own plan,
// with the two answers right on the page. Nothing here touches the taker's data.
import { useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { currentTime } from '../app/clock';
import { effectiveClock } from '../dose/dueWindow';
import { groupKey, type DoseGroup } from '../dose/groups';
import { Card, Page, Pill } from '../app/primitives';
import { useNow } from '../app/useNow';
import { stopCurrentRing } from '../native/reminderSync';
import {
  groupLine,
  nextGroupHeadline,
  nextGroupLine,
  progressLine,
  progressValue,
  takerHomeView,
  toDoPill,
} from '../taker/takerHomeView';
import { markOwnGroup, ownMarkNotices, type OwnMark } from './ownPlanMarks';
import { DoneSection, LaterSection, PlanListDetails } from '../taker/HomeSections';
import { AsNeededSection, asNeededEntries } from '../taker/AsNeededSection';
import { intakeRecord } from '../dose/intakes';
import '../taker/taker.css';

/**
 * Used twice: as the text handed to progressLine for the summary card, and as the whole content of
 * the empty to-do card. The same wording can therefore stand on the page twice.
 */
const NOTHING_TO_DO = '今天暂无需要处理的本人用药提醒';
/**
 * Shown in the warning card when the day has no groups, and passed to the plan list as its empty
 * text.
 */
const NO_PLAN = '还没有添加本人药物计划';

/**
 * The default stopRing reaches the Android host through the reminder code; tests pass their own
 * function to count calls or do nothing.
 */
export function FamilySelfHomePage({ stopRing = stopCurrentRing }: { stopRing?: () => void } = {}) {
  // Only the own lists and their setter are taken from the shared context. The taker's lists live
  // in the same context, so reading or setting them here would break the separation the page
  // promises its user.
  const { familySelfMedicines, familySelfRecords, setFamilySelfRecords, navigate } = useAppContext();
  const now = useNow();
  // An empty string means no notice card. A later mark replaces the text, and nothing on this page
  // clears it.
  const [notice, setNotice] = useState('');
  // The view is derived again on every render and never stored. A mark only changes the record
  // list; the new render then moves the group out of the to-do list and updates the counts.
  const view = takerHomeView(familySelfMedicines, familySelfRecords, now);
  const { next } = view;

  const mark = (group: DoseGroup, kind: OwnMark) => {
    stopRing();
    // The click's own time is read here instead of reusing the rendered now, which may be older.
    // It is read once outside the updater, so an updater that StrictMode runs twice still produces
    // the same times.
    const at = currentTime();
    // The updater form works on the latest list, so two quick marks don't overwrite each other.
    // Marking at 09:05 stores a confirm time of 09:05 for taken, or a delay until 09:15 for
    // snooze.
    setFamilySelfRecords((list) => markOwnGroup(list, group, kind, at));
    setNotice(ownMarkNotices[kind]);
  };

  // Shared by the next-group card and the to-do cards, so both places answer a group through the
  // same path.
  const markButtons = (group: DoseGroup) => (
    <div className="plan-entry-actions">
      <button type="button" className="button" onClick={() => mark(group, 'taken')}>
        我已服药
      </button>
      <button type="button" className="button secondary" onClick={() => mark(group, 'snooze')}>
        10分钟后提醒
      </button>
    </div>
  );

  // The main card has three cases, and their order matters: no groups today asks for a plan, a
  // next group offers the answers, and only then does a missing next group mean the day's
  // reminders are done. Testing next first would congratulate someone who has no plan.
  return (
    <Page
      headline="家属本人用药"
      title="我的用药"
      sub="这是家属本人自己的用药，不影响被照看的服药人，不通知其他家属。当前仅本机保存，后续可云端同步。"
    >
      <Card tone="soft">
        <div className="label-value">
          <div>
            <div className="label">今日本人用药</div>
            <div className="value">{progressValue(view)}</div>
          </div>
          <Pill tone="warn">待处理 {view.toDo.length}</Pill>
        </div>
        <p className="card-text">{progressLine(view, NOTHING_TO_DO)}</p>
      </Card>

      <Card tone="soft">
        <div className="label">数据边界</div>
        <p className="card-text">
          这里复用服药人端用药流程，但只读写家属本人独立数据源；不包含家属绑定、通知家属、被照看人的药箱、被照看人的购药清单或导出流程。
        </p>
      </Card>

      {notice ? (
        <Card tone="soft">
          <div className="label">本机提示</div>
          <div className="value" role="status">
            {notice}
          </div>
        </Card>
      ) : null}

      {view.dayGroups.length === 0 ? (
        <Card tone="warn">
          <div className="large-value">{NO_PLAN}</div>
          <p className="card-text">添加后，这里会按服药人端同样口径展示今日本人用药、待处理、稍后和已完成。</p>
          <button type="button" className="button big-button" onClick={() => navigate('/family/self-meds/new')}>
            添加 / 管理药物
          </button>
        </Card>
      ) : next ? (
        <Card tone="warn">
          <section aria-label="下一组">
            <div className="large-value">{nextGroupHeadline(next, now)}</div>
            <p className="card-text">{nextGroupLine(next, now)}</p>
            {markButtons(next)}
          </section>
        </Card>
      ) : (
        <Card tone="soft">
          <div className="large-value">今日待处理提醒已完成</div>
          <p className="card-text">已确认的本人记录放在下方折叠区，不占用首页主要位置。</p>
        </Card>
      )}

      <section className="home-section" aria-label="今日待处理">
        <div className="section-label">今日待处理</div>
        {view.toDo.length === 0 ? (
          <Card tone="soft">{NOTHING_TO_DO}</Card>
        ) : (
          view.toDo.map((group) => {
            // The pill uses the same now as the view, so its wording and the grouping agree within
            // one render.
            const pill = toDoPill(group, now);
            return (
              <Card key={groupKey(group)}>
                <div className="home-group">
                  <div>
                    <div className="home-group-title">
                      {effectiveClock(group)} {group.medicineNames}
                    </div>
                    <div className="home-group-line">{groupLine(group)}</div>
                  </div>
                  <Pill tone={pill.tone}>{pill.text}</Pill>
                </div>
                {markButtons(group)}
              </Card>
            );
          })
        )}
      </section>

      <AsNeededSection
        entries={asNeededEntries(familySelfMedicines, now)}
        records={familySelfRecords}
        now={now}
        onTake={(entry) => setFamilySelfRecords((list) => [...list, intakeRecord(entry, list, currentTime(), false)])}
      />

      <LaterSection groups={view.later} now={now} />

      <DoneSection groups={view.done} recordsButton="查看全部本人服药记录" onRecords={() => navigate('/family/self-records')} />

      <button type="button" className="button big-button" onClick={() => navigate('/family/self-meds/new')}>
        添加 / 管理药物
      </button>
      <button type="button" className="button secondary big-button" onClick={() => navigate('/family/self-records')}>
        服药记录
      </button>
      <button type="button" className="button secondary big-button" onClick={() => navigate('/family/self-permission')}>
        提醒与权限
      </button>

      <PlanListDetails
        summary="查看全部本人药物计划"
        groups={view.planList}
        emptyText={NO_PLAN}
        onManage={() => navigate('/family/self-meds/new')}
      />
    </Page>
  );
}
