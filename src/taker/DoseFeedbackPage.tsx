// Closes an answer: what was recorded, when, for which medicines, and what comes next today.
// It changes nothing.
import type { Navigate } from '../app/AppContext';
import { Card, LabelValueCard, Page, Pill } from '../app/primitives';
import type { DoseRecord, Medicine } from '../app/records';
import { useNow } from '../app/useNow';
import { feedbackView } from './feedbackSummary';
import './doseScreens.css';

export interface DoseFeedbackPageProps {
  /**
   * The only way off this page is the home button, which sends the user to '/taker/home' on both
   * the fallback and the normal page.
   */
  navigate: Navigate;
  /** The route's resolved record, without the first-entry fallback. */
  record: DoseRecord | null;
  /**
   * The whole list is needed beside the single record, because what comes next today cannot be
   * worked out from one record alone.
   */
  records: DoseRecord[];
  medicines: Medicine[];
  /** Signed in by phone: the report also goes to the account, where a bound family member sees it. */
  synced?: boolean;
}

/**
 * Both problem texts appear twice, once appended to '已记录你的反馈，' in the sub line and once alone as
 * the status card's paragraph, so each must read well in both places.
 */
const PROBLEM_LOCAL = '当前只记录到服药人端，不直接跳家属端。';
const PROBLEM_SYNCED = '反馈已保存，并同步到你登录的账号；已绑定的家属会在自己的手机上看到并跟进。';

/**
 * Picks one of two pages. Without a record it shows a fixed explanation; otherwise title, tones,
 * time label and texts all follow view.problem. The synced flag changes wording only and sends
 * nothing.
 */
export function DoseFeedbackPage({ navigate, record, records, medicines, synced = false }: DoseFeedbackPageProps) {
  const now = useNow();
  // Built ahead of the record check because both returns end with this button.
  const home = (
    <button type="button" className="button button-big" onClick={() => navigate('/taker/home')}>
      返回首页
    </button>
  );

  // This return has to stay below useNow, since React needs the same hooks in the same order on
  // each render. Past it, record is non-null for feedbackView.
  if (!record) {
    return (
      <Page
        headline="本次记录未定位"
        title="请从提醒确认进入"
        sub="反馈页需要携带刚刚确认的时间组信息，当前没有找到对应记录。"
      >
        <Card tone="soft">
          <div className="label">本次状态</div>
          <div className="value">未定位</div>
          <p>请返回首页，从对应时间组进入提醒确认页后再提交反馈。</p>
        </Card>
        {home}
      </Page>
    );
  }

  const view = feedbackView(record, records, medicines, now);
  // A missing nextGroup is a normal case: the last card then says that nothing more is due today.
  const { problem, nextGroup } = view;

  return (
    <Page
      headline="本次已记录"
      title={problem ? '异常反馈已记录' : view.shownStatus === '已确认' ? '已确认' : view.statusText}
      sub={problem ? `已记录你的反馈，${synced ? PROBLEM_SYNCED : PROBLEM_LOCAL}` : '确认后给出结束感，也提示下一次提醒。'}
    >
      <Card tone={problem ? 'warn' : 'soft'}>
        <div className="label-value">
          <div>
            <div className="label">本次状态</div>
            <div className="value">{view.statusText}</div>
          </div>
          <Pill tone={problem ? 'warn' : 'ok'}>{view.statusText}</Pill>
        </div>
        <p>{problem ? (synced ? PROBLEM_SYNCED : PROBLEM_LOCAL) : synced ? '本次服药确认已保存到本地记录，并同步到你登录的账号。' : '本次服药确认已保存到本地记录。'}</p>
      </Card>
      <LabelValueCard
        label={problem ? '反馈时间' : '确认时间'}
        value={view.timeShown}
        status="已记录"
        tone={problem ? 'warn' : 'ok'}
      />
      <LabelValueCard label="本组药物" value={view.doseText} status="本组" tone="primary" />
      <Card tone="soft">
        <div className="label">下一次提醒</div>
        {nextGroup ? (
          <>
            <div className="value">
              {nextGroup.time} {nextGroup.medicineNames}
            </div>
            <p>{nextGroup.doseText}</p>
          </>
        ) : (
          <>
            <div className="value">今天暂无下一次提醒</div>
            <p>可以返回首页查看今日状态或继续添加药物计划。</p>
          </>
        )}
      </Card>
      {home}
    </Page>
  );
}
