// Where the taker answers a dose group: confirm, postpone or report a problem. Every answer
// covers the whole clock time, stops a ringing alarm first and lands in the records through
// the setter's function form, so a minute pass or ring action in the same turn survives.
import { useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { clockTextAfter, todayClockText } from '../dose/clockTexts';
import { doseLevelInfo } from '../dose/reminderLevels';
import { Card, Page, Pill } from '../app/primitives';
import { useNow } from '../app/useNow';
import { currentTime } from '../app/clock';
import type { DoseRecord } from '../app/records';
import { stopCurrentRing } from '../native/reminderSync';
import { afterDoseAction, type DoseAction } from '../cloud/takerWrites';
import {
  applyAnswer,
  confirmView,
  FEEDBACK_ISSUES,
  groupRecordIds,
  MAX_REMINDER_ROUND,
  nextRound,
  type ApplyOptions,
  type FeedbackIssue,
  type MedicineLine,
} from './confirmFlow';
import { MedicinePhotoImage } from '../app/MedicinePhoto';
import { usePhotos } from '../app/usePhotos';
import './doseScreens.css';

/** The outside edges an answer touches; tests pass their own. */
export interface ConfirmEdges {
  /**
   * Each of the three answer handlers calls this before it reads the clock or changes a record.
   */
  stopRing: () => void;
  /**
   * Receives one action per answer, covering every record id of the group rather than one call per
   * medicine.
   */
  afterDoseAction: (action: DoseAction) => void;
}

/**
 * Kept outside the component, so the default edges are the same object on each render.
 */
const defaultEdges: ConfirmEdges = { stopRing: () => stopCurrentRing(), afterDoseAction };

function MedicineLines({ lines }: { lines: MedicineLine[] }) {
  const photos = usePhotos('taker');
  return (
    <ul className="dose-lines">
      {lines.map((line) => (
        <li key={line.key} className="dose-line">
          {line.photoKey && photos[line.photoKey] ? <MedicinePhotoImage photo={photos[line.photoKey]} name={line.name} large /> : null}
          <span className="dose-line-name">{line.name}</span>
          <span className="dose-line-detail">
            本次剂量：{line.dose} · 提醒等级：{line.level}
          </span>
        </li>
      ))}
    </ul>
  );
}

export function ReminderConfirmPage({ edges = defaultEdges }: { edges?: ConfirmEdges } = {}) {
  const { currentRecord, records, setRecords, medicines, navigate, careMode } = useAppContext();
  const now = useNow();
  const [issueOpen, setIssueOpen] = useState(false);
  const view = confirmView(currentRecord, medicines, now, records);
  const record = view.record;

  if (view.kind === 'none' || !record) {
    return (
      <Page headline="提醒确认" title="暂无待确认记录" sub="请先添加药物计划，或从首页待处理入口进入确认流程。">
        <Card tone="warn">当前没有可确认的服药记录，可能是尚未添加药物计划，或本条记录已不存在。</Card>
        <button type="button" className="button button-big" onClick={() => navigate('/taker/home')}>
          返回首页
        </button>
        <button type="button" className="button secondary" onClick={() => navigate('/taker/meds/new')}>
          添加 / 管理药物
        </button>
      </Page>
    );
  }

  if (view.kind === 'paused') {
    const time = view.entry?.time || record.time;
    const name = view.entry?.name || record.medicine;
    return (
      <Page
        headline="计划已停用"
        title="该计划已停用"
        sub="这条药物计划已停用，当前不会进入提醒确认流程。已有历史记录仍可在记录页查看。"
      >
        <Card tone="soft">
          <div className="label">停用计划</div>
          <div className="value">
            {time} {name}
          </div>
          <p>如需重新启用，请回到药物与时间页恢复该计划。</p>
        </Card>
        <button type="button" className="button button-big" onClick={() => navigate('/taker/home')}>
          返回首页
        </button>
        <button type="button" className="button secondary" onClick={() => navigate('/taker/meds/new')}>
          管理药物与时间
        </button>
      </Page>
    );
  }

  if (view.kind === 'early' && view.group) {
    return (
      <Page
        headline="还没到确认时间"
        title={`${record.time} 本次药单`}
        sub="允许在计划时间前 10 分钟内提前确认，太早确认容易造成记录不准确。"
      >
        <Card tone="soft">
          <div className="label">计划时间</div>
          <div className="value">{record.time}</div>
          <p>距离可以提前确认还有 {view.wait}。</p>
        </Card>
        <Card>
          <div className="label">本组药物</div>
          <div className="value">{view.group.medicineNames}</div>
          <p>{view.group.doseText}</p>
        </Card>
        <MedicineLines lines={view.lines} />
        <button type="button" className="button button-big" onClick={() => navigate('/taker/home')}>
          返回首页
        </button>
      </Page>
    );
  }

  const { group, groupRecords, round } = view;
  const levelInfo = doseLevelInfo(view.level);
  const canPostpone = round < MAX_REMINDER_ROUND;
  const recordIds = groupRecordIds(groupRecords);
  const routeTarget = encodeURIComponent(record.id);

  const apply = (status: string, options: ApplyOptions, at: Date) => {
    setRecords((list: DoseRecord[]) => applyAnswer(list, groupRecords, group, status, options, at));
  };

  const confirm = () => {
    edges.stopRing();
    const at = currentTime();
    const time = todayClockText(at);
    apply('已确认', { confirmTime: time, actionTime: time, clearFeedbackIssue: true, countStock: true }, at);
    edges.afterDoseAction({ kind: 'confirm', recordIds, confirmTime: time, medicines });
    navigate(`/taker/feedback/${routeTarget}`);
  };

  const postpone = () => {
    edges.stopRing();
    const at = currentTime();
    apply('已延后', { reminderRound: nextRound(round), delayUntil: clockTextAfter(10, at) }, at);
    edges.afterDoseAction({
      kind: 'delay',
      recordIds,
      delayUntil: new Date(at.getTime() + 600_000).toISOString(),
      medicines,
    });
    navigate('/taker/home');
  };

  const report = (issue: FeedbackIssue) => {
    edges.stopRing();
    const at = currentTime();
    const time = todayClockText(at);
    apply('异常', { actionTime: time, feedbackIssue: issue }, at);
    edges.afterDoseAction({ kind: 'feedback', recordIds, feedbackIssue: issue, actionTime: time, medicines });
    navigate(`/taker/feedback/${routeTarget}`);
  };

  const medicineNames = group ? group.medicineNames : record.medicine;

  return (
    <Page
      headline="现在该吃药了"
      title={`${record.time} 本次药单`}
      sub={careMode.on ? '请对一下下面的药和剂量，吃完了就点「我已服药」。' : '一眼看清这一组该吃什么、当前是第几次本地提醒、如果仍不确认会发生什么。'}
    >
      <Card tone="danger">
        <div className="label">当前提醒说明</div>
        <div className="value">当前是第 {round} 次提醒</div>
        {careMode.on ? (
          <p>{canPostpone ? '现在还可以等 10 分钟再吃。' : '这一次不能再往后推了。'}</p>
        ) : (
          <p>规则（只读）：第 1、2 次可以延后 10 分钟；第 3 次不再提供延后。</p>
        )}
        {canPostpone ? <Pill tone="warn">可延后</Pill> : <Pill tone="danger">不再延后</Pill>}
        {careMode.on ? (
          <p className="note">还没确认的话，10 分钟后和 20 分钟后会再提醒您。</p>
        ) : (
          <p className="note">
            本地最多三轮：<strong>T</strong>、<strong>T+10</strong>、<strong>T+20</strong>
            ，轮次由本地闹钟与记录自动推进；本页不提供手动切换。
          </p>
        )}
      </Card>

      {record.status === '已延后' && record.delayUntil ? (
        <Card tone="warn">
          <div className="label">{careMode.on ? '下次提醒时间' : '延后后的有效提醒时间'}</div>
          <div className="value">{record.delayUntil}</div>
          {careMode.on ? (
            <p>
              这一次本来是 <strong>{record.time}</strong> 吃，您选了晚一点吃，到时间会再提醒您。吃完了点「我已服药」就好。
            </p>
          ) : (
            <>
              <p>
                计划服药时间为 <strong>{record.time}</strong>
                （记录与统计仍以该点为「计划」）；确认页「我已服药」将记录真实确认时间，不会改写计划时间点。
              </p>
              <p className="note">
                已延后为本人主动延后，<strong>仅在 App 内</strong>与<strong>本地提醒</strong>继续生效；
                <strong>不写、不触发</strong>「已通知家属电话」或其它电话链路。
              </p>
            </>
          )}
        </Card>
      ) : null}

      <Card>
        <div className="label">本次药单</div>
        <div className="value">{record.time}</div>
        <p>{medicineNames}。请按下方药品和剂量核对。</p>
      </Card>

      <MedicineLines lines={view.lines} />

      {/* 长辈模式 keeps the words a person would say: the rules of the rounds stay in the normal mode. */}
      {careMode.on ? null : (
      <Card tone="soft">
        <div className="label">提醒规则</div>
        <div className="pill-row">
          <Pill tone={levelInfo.tone}>{view.level}</Pill>
          <Pill tone="primary">本机 T / T+10 / T+20</Pill>
          <Pill tone="primary">{levelInfo.familyLabel}</Pill>
        </div>
        <p>{levelInfo.description}</p>
        <p className="note">
          到点提醒固定为本机<strong> T / T+10 / T+20</strong>；提醒等级<strong>不改变</strong>
          闹钟轮次。若使用延后，App 内说明以<strong>延后到的有效时刻</strong>为准。
        </p>
        <p className="note">
          延后不等于异常。家属侧当前为 App 内待办与云端关注；<strong>不</strong>含自动短信或自动外呼。
        </p>
      </Card>
      )}

      <button type="button" className="button button-big sticky-action" onClick={confirm}>
        我已服药
      </button>

      {canPostpone ? (
        <div className="postpone">
          <button type="button" className="button secondary" onClick={postpone}>
            10 分钟后提醒
          </button>
          {careMode.on ? (
            <p className="note">晚一点吃没关系，10 分钟后手机会再提醒您。</p>
          ) : (
            <p className="note">
              主动延后≠异常。<strong>不触发电话通知</strong>（电话为后续更强能力）；App 本地闹钟将按延后时间继续。
            </p>
          )}
        </div>
      ) : null}

      <Card>
        <button type="button" className="button secondary" aria-expanded={issueOpen} onClick={() => setIssueOpen((open) => !open)}>
          有问题？记录一下
        </button>
        {issueOpen ? (
          <div className="issue-panel">
            <p>这里只记录情况，紧急情况请联系家人或医生。</p>
            <div className="issue-buttons">
              {FEEDBACK_ISSUES.map((issue) => (
                <button key={issue} type="button" className="button danger" onClick={() => report(issue)}>
                  {issue}
                </button>
              ))}
            </div>
            <p className="note">记录后家属端可看到具体原因；紧急情况请联系家人或医生。</p>
          </div>
        ) : null}
      </Card>
    </Page>
  );
}
