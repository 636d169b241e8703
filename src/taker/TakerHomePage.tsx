// The taker's first screen: is there medicine left to take today, when is the next
// reminder, has a group's confirmation window opened. It changes no record itself;
// everything but the manual sync message is derived from the shell's state on each display.
import { useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { BottomNav } from '../app/BottomNav';
import { daysLeftText } from '../stock/stockFigures';
import { stockUses } from '../stock/sharedStock';
import { effectiveClock } from '../dose/dueWindow';
import { groupKey, type DoseGroup } from '../dose/groups';
import { Card, Page, Pill } from '../app/primitives';
import { phoneReady } from '../app/routes';
import { useNow } from '../app/useNow';
import { manualReminderSync } from '../native/reminderSync';
import {
  groupLine,
  homeTitle,
  nextGroupHeadline,
  nextGroupLine,
  progressLine,
  progressValue,
  showsPostponedNote,
  takerHomeView,
  toDoPill,
} from './takerHomeView';
import { CareHomePage } from './CareHomePage';
import { DoneSection, LaterSection, PlanListDetails } from './HomeSections';
import { switchedCareMode } from '../app/careMode';
import { AsNeededSection, asNeededEntries } from './AsNeededSection';
import { intakeRecord } from '../dose/intakes';
import { currentTime } from '../app/clock';
import { afterIntake } from '../cloud/takerWrites';
import type { DoseRecord, Medicine } from '../app/records';
import { PhotoStrip } from '../app/MedicinePhoto';
import { usePhotos } from '../app/usePhotos';
import './taker.css';

/**
 * Both layouts below, the phone gate and the full page, use this one headline, so it stays put
 * when the number gets filled in and only the line under the title changes.
 */
export const HOME_HEADLINE = '今日用药';
/** The line under the title once the phone is filled in, whatever the plan holds. */
export const HOME_SUB = '第一屏先看今天还有没有药、下一次提醒时间和当前是否到确认窗口。';

/** `synced`: signed in to a phone account, so the answers also go to the account. */
export function TakerHomePage({ synced = false, writeIntake = afterIntake }: { synced?: boolean; writeIntake?: (intake: DoseRecord, medicines: readonly Medicine[]) => void } = {}) {
  // The hooks all sit above the two early returns below, because React needs the same hooks in the
  // same order on every render. One moved under the phone check would break as soon as `syncState`
  // changes.
  const { displayName, syncState, medicines, records, setRecords, lowStocks, permissionCheck, careMode, setCareMode, navigate } = useAppContext();
  // One moment for the whole render: the view, the headline, the pills and the sections all judge
  // against this value, so they can't disagree within one display. The press handlers read
  // `currentTime()` instead, since a press may come well after the render.
  const now = useNow();
  const photos = usePhotos('taker');
  // Holds what the last manual sync returned, and the status element is rendered only for a
  // non-empty text. Each press replaces it, and it is lost when the page unmounts.
  const [syncMessage, setSyncMessage] = useState('');
  const title = homeTitle(displayName, synced);

  // This check comes before care mode, so without a phone number even a taker with `careMode.on`
  // gets the request to fill it in, and no plan or record is evaluated.
  if (!phoneReady(syncState)) {
    return (
      <Page headline={HOME_HEADLINE} title={title} sub="填写手机号后，可完整使用今日用药与本地提醒相关主流程。">
        <Card tone="warn">
          <div className="large-value">请先填写手机号</div>
          <p className="card-text">
            后续电话提醒和家属协同需要手机号；当前先把号码保存在本机，不会发送短信或拨打电话。
          </p>
          <button type="button" className="button big-button" onClick={() => navigate('/taker/sync')}>
            去填写手机号
          </button>
        </Card>
        <BottomNav active="今日" navigate={navigate} />
      </Page>
    );
  }

  // Care mode swaps out everything below, including the bottom navigation, the as-needed section
  // and the manual sync. From here on `careMode.on` is false, which is why the question card only
  // has to offer switching it on.
  if (careMode.on) return <CareHomePage callNumber={careMode.callNumber ?? ''} />;

  // Worked out anew on each render and never kept in state, so a change made through `setRecords`
  // reaches the progress, the next group and the lists together.
  const view = takerHomeView(medicines, records, now);
  // May be absent. The card chain below therefore tests `view.enabled.length` first: an empty plan
  // gets the invitation to add an entry, and the "all done" card appears only when there is an
  // enabled entry but no next group.
  const { next } = view;
  // Only the first low stock gets a card; with an empty list this is undefined and the card is
  // left out. The button on it leads to the cabinet rather than to this one entry.
  const lowStock = lowStocks[0];
  // The primary record's id stands for the whole group, since `confirmView` works the group out
  // again from a single record. The id is encoded because a slash or percent sign in it would
  // otherwise change the route.
  const openConfirm = (group: DoseGroup) => navigate(`/taker/confirm/${encodeURIComponent(group.primaryRecord.id)}`);

  return (
    <Page headline={HOME_HEADLINE} title={title} sub={HOME_SUB}>
      {careMode.callNumber ? (
        <a className="button secondary big-button" href={`tel:${careMode.callNumber}`}>
          打给家人
        </a>
      ) : null}

      {!careMode.asked ? (
        <Card tone="primary">
          <div className="care-question" role="group" aria-label="长辈模式">
            <div className="label">要不要把字和按钮放大？</div>
            <p className="card-text">长辈模式：字更大、按钮更大，首页只留现在要吃的药和下一次。以后可以在“设置”里随时改。</p>
            <button type="button" className="button big-button" onClick={() => setCareMode(switchedCareMode(true, 'taker', currentTime()))}>
              用长辈模式
            </button>
            <button type="button" className="button secondary" onClick={() => setCareMode((mode) => ({ ...mode, asked: true }))}>
              不用了，保持现在这样
            </button>
          </div>
        </Card>
      ) : null}

      {permissionCheck !== '已检查' ? (
        <Card tone="warn">
          <div className="label">提醒权限未完成</div>
          <p className="card-text">提醒权限未完成，可能导致本地提醒不响。建议先到权限页开启通知、声音、闹钟权限。</p>
          <button type="button" className="button big-button" onClick={() => navigate('/permission')}>
            去检查提醒权限
          </button>
        </Card>
      ) : null}

      <Card tone="soft">
        <div className="label-value">
          <div>
            <div className="label">今日进度</div>
            <div className="value">{progressValue(view)}</div>
          </div>
          <Pill tone="warn">待处理 {view.toDo.length}</Pill>
        </div>
        <p className="card-text">{progressLine(view)}</p>
      </Card>

      {lowStock ? (
        <Card tone="warn">
          <div className="label">补药提醒</div>
          <div className="value">{lowStock.name}快不够了</div>
          <p className="card-text">
            预计还能吃 {daysLeftText(lowStock, stockUses(medicines, lowStock))}，请提前准备。已绑定家属时，家属端也会在本机看到提醒。
          </p>
          <button type="button" className="button secondary" onClick={() => navigate('/taker/medicine-cabinet')}>
            查看药箱
          </button>
        </Card>
      ) : null}

      {view.enabled.length === 0 ? (
        <Card tone="warn">
          <div className="large-value">还没有添加药物计划</div>
          <p className="card-text">添加后，这里会按时间展示今日待处理、稍后提醒和已完成记录。</p>
          <button type="button" className="button big-button" onClick={() => navigate('/taker/meds/new')}>
            添加 / 管理药物
          </button>
        </Card>
      ) : next ? (
        <Card tone="warn">
          <div className="large-value">{nextGroupHeadline(next, now)}</div>
          <p className="card-text">{nextGroupLine(next, now)}</p>
          <PhotoStrip entries={next.medicines} photos={photos} />
          {showsPostponedNote(next) ? (
            <p className="card-text home-note">
              已延后仍为本人操作：<strong>App 内 + 本地提醒</strong>按延后时刻继续。<strong>不触发家属电话。</strong>
            </p>
          ) : null}
          <button
            type="button"
            className="button big-button"
            onClick={() => openConfirm(next)}
          >
            前往确认
          </button>
        </Card>
      ) : (
        <Card tone="soft">
          <div className="large-value">今日待处理提醒已完成</div>
          <p className="card-text">已确认的记录放在下方折叠区，不占用首页主要位置。</p>
        </Card>
      )}

      <section className="home-section" aria-label="今日待处理">
        <div className="section-label">今日待处理</div>
        {view.toDo.length === 0 ? (
          <Card tone="soft">今天暂无需要处理的提醒</Card>
        ) : (
          view.toDo.map((group) => {
            const pill = toDoPill(group, now);
            return (
              <Card key={groupKey(group)} onClick={() => openConfirm(group)}>
                <span className="home-group">
                  <span>
                    <span className="home-group-title">
                      {effectiveClock(group)} {group.medicineNames}
                    </span>
                    <span className="home-group-line">{groupLine(group)}</span>
                    <PhotoStrip entries={group.medicines} photos={photos} />
                  </span>
                  <Pill tone={pill.tone}>{pill.text}</Pill>
                </span>
              </Card>
            );
          })
        )}
      </section>

      <AsNeededSection
        entries={asNeededEntries(medicines, now)}
        records={records}
        now={now}
        onTake={(entry) => {
          // Built once, outside the state updater, so the local list and `writeIntake` receive the
          // same record with the same id.
          const intake = intakeRecord(entry, records, currentTime());
          // Checks the latest list rather than this render's `records`, so an id that has arrived
          // meanwhile is not added twice. With ids a and b stored, an intake b returns the same
          // array and an intake c makes it three long.
          setRecords((list) => (list.some((record) => record.id === intake.id) ? list : [...list, intake]));
          // Kept out of the updater above because React may run an updater more than once, which
          // would repeat the write. It comes after the local change has been handed over, and its
          // result is not awaited.
          writeIntake(intake, medicines);
        }}
      />

      <LaterSection groups={view.later} now={now} />

      <DoneSection groups={view.done} recordsButton="查看全部服药记录" onRecords={() => navigate('/taker/records')} />

      <button type="button" className="button big-button" onClick={() => navigate('/taker/meds/new')}>
        添加 / 管理药物
      </button>

      {view.enabled.length > 0 ? (
        <Card tone="soft">
          <section aria-label="手机本地提醒">
            <div className="label">手机本地提醒</div>
            <p className="card-text">添加或修改药物后会自动同步；如果刚才没有听到提醒，可以手动同步一次确认链路。</p>
            {syncMessage ? (
              <div className="value" role="status">
                {syncMessage}
              </div>
            ) : null}
            <button
              type="button"
              className="button secondary big-button"
              onClick={() => setSyncMessage(manualReminderSync(medicines, records))}
            >
              同步手机本地提醒
            </button>
          </section>
        </Card>
      ) : null}

      <BottomNav active="今日" navigate={navigate} />

      <PlanListDetails
        summary="查看全部药物计划"
        groups={view.planList}
        emptyText="还没有添加药物计划"
        onManage={() => navigate('/taker/meds/new')}
      />
    </Page>
  );
}
