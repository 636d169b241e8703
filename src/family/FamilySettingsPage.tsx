// The family member's settings: their own name, the binding with its cancellation, the role,
// the entries to the other family pages, the newest local change-log entries and the state of
// reminders. The page keeps a binding cloud state of its own, so opening it reconciles again
// and its gate follows that state.
import { useAppContext, type AuditEvent } from '../app/AppContext';
import { Card, Page, StatusLine } from '../app/primitives';
import { AccountDataSection } from '../cloud/AccountDataSection';
import { PushNotificationsCard } from '../cloud/PushNotificationsCard';
import { bindingActions } from './bindingActions';
import type { BindingCloudDeps } from './bindingCloud';
import { FamilyGate } from './BindFirstPage';
import { FamilyCareSection } from './FamilyCareSection';
import { auditFieldText, newestAuditEvents, permissionCheckStatus } from './familySettingsView';
import { useBindingCloudState } from './useBindingCloudState';
import './family.css';

/**
 * Passed to the gate and to the page, which keeps one heading across the bound and unbound
 * displays.
 */
const HEADLINE = '家属设置';

/**
 * Joins three sources: the app context for names, role and log, the page's cloud state for the
 * binding, and the actions built from both. cloudDeps is handed on untouched to the cloud state
 * hook, so a caller can supply its own dependencies; when it is left out the hook receives
 * undefined.
 */
export function FamilySettingsPage({ cloudDeps }: { cloudDeps?: BindingCloudDeps }) {
  // The context is kept whole as well as taken apart, because bindingActions needs the full object
  // while the markup uses single fields.
  const context = useAppContext();
  const {
    displayName,
    familyDisplayName,
    setFamilyDisplayName,
    familyBinding: binding,
    setFamilyBinding,
    familyPermissionRole,
    setFamilyPermissionRole,
    familyPermissionCheck,
    auditEvents,
    navigate,
  } = context;
  // Receives the setters of the binding and the role, so what it learns can be written back to the
  // app context that the rest of the app reads. The same returned object goes to the gate, the
  // actions and the binding card. A second call of the hook for one of them would give that part
  // its own busy flag and notice, out of step with the others.
  const cloud = useBindingCloudState({
    viewAs: 'family',
    binding,
    setBinding: setFamilyBinding,
    setRole: setFamilyPermissionRole,
    deps: cloudDeps,
  });
  // Built from the same cloud object whose cloudBusy disables the cancel button, so the button is
  // blocked while cloud work tied to this state is running. The click handler discards the promise
  // with void; messages for the user come through cloudNotice and binding.message, both shown in
  // that card.
  const actions = bindingActions(cloud, context);
  // Turns the stored permission check into a text and a tone together, so the status line below
  // cannot show one without the matching other.
  const check = permissionCheckStatus(familyPermissionCheck);
  // The cloud binding id decides, not the mere fact of being bound: a member can be bound on this
  // device alone. It picks the wording and tone of the binding line and also guards the taker's
  // profile id for the care section. With a binding id and the profile id ' p1 ' the section gets
  // 'p1'; without a binding id, a profile id still present in the binding is not passed on.
  const inCloud = !!binding.cloudBindingId;

  // The gate wraps the full page and shares its cloud state, so a cancelled binding switches the
  // display to the unbound one without leaving the route. The role picks labels here and is passed
  // on as the owner flag of the care section; no control in this markup sets it.
  return (
    // One's own account and data stay in reach after the binding ended.
    <FamilyGate headline={HEADLINE} cloud={cloud} unbound={<AccountDataSection role="family" />}>
      <Page
        headline={HEADLINE}
        title={`${familyDisplayName || '家属'}的家属设置`}
        sub="集中查看绑定状态、消息提醒、权限检查。"
      >
        <Card tone="soft">
          <div className="label">家属身份</div>
          <div className="family-field">
            <label htmlFor="family-display-name">家属称呼</label>
            <input
              id="family-display-name"
              placeholder="例如 张女儿"
              value={familyDisplayName}
              onChange={(event) => setFamilyDisplayName(event.target.value)}
            />
          </div>
          <StatusLine left="照看对象" right={displayName.trim() || '服药人'} tone="primary" />
          <p className="card-text">家属称呼和服药人称呼分开保存，避免把登录者和被照看的人混在一起。</p>
        </Card>

        <Card tone="soft">
          <div className="label">绑定状态</div>
          <StatusLine left="当前状态" right="已绑定服药人" tone="ok" />
          <StatusLine left="绑定方式" right={inCloud ? '云端 + 本机' : '本机'} tone={inCloud ? 'ok' : 'warn'} />
          {cloud.cloudNotice ? <p className="card-note">{cloud.cloudNotice}</p> : null}
          {binding.message ? <p className="card-note">{binding.message}</p> : null}
          <button
            type="button"
            className="button secondary family-block-button"
            disabled={cloud.cloudBusy}
            onClick={() => void actions.cancelFamilySide()}
          >
            取消绑定
          </button>
        </Card>

        <Card>
          <div className="label">家属权限</div>
          <StatusLine
            left="当前角色"
            right={familyPermissionRole === 'owner' ? '最高权限家属' : '普通家属'}
            tone={familyPermissionRole === 'owner' ? 'ok' : 'muted'}
          />
          <p className="card-text">这里只展示当前权限，不允许家属在正式用户路径里自行提权。</p>
          <p className="card-text">第一个绑定成功的家属默认为最高权限家属；后续权限由服药人或最高权限家属管理，正式账号权限稍后接入。</p>
        </Card>

        <Card>
          <div className="label">家属端入口</div>
          <p className="card-text">家属端仍以照看服药人为主；药箱和购药清单使用服药人端保存在本机的数据。</p>
          <div className="button-row">
            <button type="button" className="button secondary" onClick={() => navigate('/family/medicines')}>
              药物计划
            </button>
            <button type="button" className="button secondary" onClick={() => navigate('/family/medicine-cabinet')}>
              家属药箱
            </button>
            <button type="button" className="button secondary" onClick={() => navigate('/family/shopping-list')}>
              家属购药清单
            </button>
            <button type="button" className="button secondary" onClick={() => navigate('/family/records')}>
              今日记录
            </button>
          </div>
        </Card>

        <Card tone="soft">
          <div className="label">本机操作痕迹</div>
          {auditEvents.length === 0 ? (
            <p className="card-text">暂无本机操作痕迹。家属代为编辑、盘点或记录线下处理后会出现在这里。</p>
          ) : (
            newestAuditEvents(auditEvents).map((event) => <AuditEntry key={event.actionId} event={event} />)
          )}
        </Card>

        <Card>
          <div className="label">消息提醒</div>
          <StatusLine left="App 内消息" right="本机展示" tone="primary" />
          <StatusLine left="系统推送" right="见下方“接收通知”" tone="primary" />
          <p className="card-text">打开本应用时，消息在页面内展示；开启“接收通知”后，关闭本应用也能在这台设备上收到。</p>
        </Card>

        <PushNotificationsCard role="family" />

        <Card>
          <div className="label">提醒与权限</div>
          <StatusLine left="家属端提醒权限" right={check.text} tone={check.tone} />
          <StatusLine left="系统权限" right="稍后接入" tone="warn" />
          <p className="card-text">
            家属端权限用于接收本人用药提醒，也用于接收被照看服药人的关注提醒。若提醒不响或黑屏时不弹出响铃页，请到权限页逐项检查
            <strong>通知</strong>、<strong>声音</strong>、<strong>闹钟</strong>、<strong>电池优化</strong>、<strong>全屏提醒</strong>
            （Android 14+）；部分 vivo / OPPO / 小米等机型还可能需「锁屏显示」「后台弹出界面」或类似项。会尽量拉起锁屏响铃页，仍受系统权限、勿扰与电池策略影响；
            <strong>不承诺所有机型 100% 必达</strong>。当前以本机本地提醒为主路径。
          </p>
          <button type="button" className="button secondary family-block-button" onClick={() => navigate('/family/permission')}>
            进入权限检查
          </button>
        </Card>

        <FamilyCareSection takerProfileId={inCloud ? (binding.cloudTakerProfileId ?? '').trim() : ''} owner={familyPermissionRole === 'owner'} />

        <AccountDataSection role="family" />

        <button type="button" className="button family-block-button" onClick={() => navigate('/family/home')}>
          返回家属首页
        </button>
      </Page>
    </FamilyGate>
  );
}

/**
 * Shows one log entry with its state before and after on separate rows. Text fields pass through
 * auditFieldText, whereas createdAt is printed as stored. The caller keys the entries by actionId,
 * so that id must be unique among the entries shown.
 */
function AuditEntry({ event }: { event: AuditEvent }) {
  // Only the status 'applied' gets the ok tone; anything else gets warn. An owner's cabinet edit
  // is logged as applied and shows ok, while offline handling is logged as pending and shows warn.
  return (
    <div className="family-row">
      <span className="family-row-main">
        <span className="value">{auditFieldText(event.actionType)}</span>
        <span className="family-row-sub">
          {auditFieldText(event.actorName)} · {auditFieldText(event.targetType)} · {event.createdAt}
        </span>
        <span className="family-row-sub">前：{auditFieldText(event.before)}</span>
        <span className="family-row-sub">后：{auditFieldText(event.after)}</span>
        <span className="family-row-sub">备注：{auditFieldText(event.note)}</span>
      </span>
      <span className={`pill tone-${event.status === 'applied' ? 'ok' : 'warn'}`}>{auditFieldText(event.status)}</span>
    </div>
  );
}
