// The taker's settings: phone state, reminder environment, the phone-reminder preview, family
// binding from the taker's side, the medicine tools and the account sections. The page keeps
// a binding cloud state of its own (view role taker), so opening it reconciles the binding.
import { useAppContext } from '../app/AppContext';
import { switchedCareMode } from '../app/careMode';
import { currentTime } from '../app/clock';
import { AccountDataSection } from '../cloud/AccountDataSection';
import { PushNotificationsCard } from '../cloud/PushNotificationsCard';
import { TakerAccountSection } from '../cloud/TakerAccountSection';
import { Card, Page, Pill, StatusLine } from '../app/primitives';
import { phoneReady } from '../app/routes';
import { bindingActions } from '../family/bindingActions';
import type { BindingCloudDeps } from '../family/bindingCloud';
import { TakerBindingSection } from '../family/TakerBindingSection';
import { useBindingCloudState } from '../family/useBindingCloudState';
import '../family/family.css';

/** `cloudDeps`: the cloud behind the page's binding state; the app's gateway by default. */
export function TakerSettingsPage({ cloudDeps }: { cloudDeps?: BindingCloudDeps }) {
  // Kept as a whole object because `bindingActions` below takes all of it; the fields this page
  // reads itself are unpacked on the next line.
  const context = useAppContext();
  const { displayName, syncState, permissionCheck, familyBinding, setFamilyBinding, setFamilyPermissionRole, careMode, setCareMode, navigate } = context;
  // The hook is given the shell's binding together with the shell's setters, so what it changes
  // lands in the shared state that other screens read, not in a copy belonging to this page.
  // `viewAs` fixes the taker's side whatever role the shell holds.
  const cloud = useBindingCloudState({
    viewAs: 'taker',
    binding: familyBinding,
    setBinding: setFamilyBinding,
    setRole: setFamilyPermissionRole,
    deps: cloudDeps,
  });
  // Needs the state from the hook above, so the order matters. `TakerBindingSection` gets the same
  // `cloud` object next to these actions, which keeps what it shows and what its buttons act on in
  // step.
  const actions = bindingActions(cloud, context);
  // The same test that gates the taker's home page, so "filled" here means that page opens past
  // its phone request. On this page it only picks texts and tones: every section stays reachable
  // without a number.
  const phoneFilled = phoneReady(syncState);
  // Only this exact text counts as checked. Any other value turns the card to its warning tone,
  // while the status line still shows the value itself. The home page compares against the same
  // text before hiding its permission card, so a changed wording has to change in both places.
  const checked = permissionCheck === '已检查';

  // The headline uses `||`, so an empty name falls back to 本人 just as a missing one does. In the
  // care mode card the button sends the opposite of the state on display: while it is on, a press
  // passes false with 'taker' as the one who changed it. The text names the family only when the
  // mode is on and `changedBy` is 'family'; once it is off, who switched it no longer matters.
  return (
    <Page headline={displayName || '本人'} title="设置" sub="账号、提醒、家属绑定和用药工具都集中在这里。">
      <Card tone="soft">
        <div className="label">手机号</div>
        <div className="label-value">
          <div className="value">{phoneFilled ? '已填写手机号' : '未填写手机号'}</div>
          <Pill tone={phoneFilled ? 'ok' : 'muted'}>{phoneFilled ? '本机已保存' : '待填写'}</Pill>
        </div>
        <p className="card-text">
          {phoneFilled
            ? '号码已保存在本机，用于后续提醒与协同相关能力逐步接入。'
            : '未填写时无法完整使用今日用药主流程；数据仍可先保存在当前设备。'}
        </p>
        <button type="button" className="button secondary family-block-button" onClick={() => navigate('/taker/sync')}>
          {phoneFilled ? '查看 / 修改手机号' : '填写手机号'}
        </button>
      </Card>

      <Card tone="soft">
        <div className="label">长辈模式</div>
        <StatusLine left="字和按钮" right={careMode.on ? '已放大' : '标准'} tone={careMode.on ? 'ok' : 'muted'} />
        <p className="card-text">
          {careMode.on
            ? careMode.changedBy === 'family'
              ? '家人帮你打开了长辈模式：字更大、按钮更大，首页只留现在要吃的药。'
              : '字更大、按钮更大，首页只留现在要吃的药。'
            : '打开后，字更大、按钮更大，首页只留现在要吃的药和下一次。'}
        </p>
        <button
          type="button"
          className="button secondary family-block-button"
          aria-pressed={careMode.on}
          onClick={() => setCareMode(switchedCareMode(!careMode.on, 'taker', currentTime()))}
        >
          {careMode.on ? '关闭长辈模式' : '打开长辈模式'}
        </button>
      </Card>

      <Card tone={checked ? undefined : 'warn'}>
        <div className="label">提醒与权限</div>
        <StatusLine left="提醒环境" right={permissionCheck} tone={checked ? 'ok' : 'warn'} />
        <StatusLine left="当前提醒声" right="系统通知声 + 震动" />
        <StatusLine left="后续可选" right="系统铃声 / 系统闹钟音" tone="warn" />
        <p className="card-text">
          若提醒不响或黑屏时不弹出响铃页，请在权限页逐项检查<strong>通知（含锁屏通知）</strong>、声音、闹钟、耗电与
          <strong>全屏提醒</strong>（Android 14+）。vivo／OPPO／小米等请到<strong>本应用详情</strong>或系统
          <strong>手机管家／权限清单</strong>
          中查看「后台弹出界面」「在其他应用上层显示」「后台」「自启动」「省电」等措辞不同的入口；逐项开启后在锁屏时
          <strong>更容易</strong>拉出响铃页，<strong>不承诺必然弹出</strong>。到点不响时仍有通知栏
          <strong>长按响铃卡片进入原生页面</strong>与<strong>停止提醒</strong>兜底。
        </p>
        <button type="button" className="button secondary family-block-button" onClick={() => navigate('/permission')}>
          重新检查提醒权限
        </button>
      </Card>

      <Card tone="warn">
        <div className="label">电话提醒（能力预览）</div>
        <p className="card-text">
          「到点仍未确认服药」时的电话补偿能力尚在逐步接入；<strong>当前不真实拨打电话</strong>
          ，不影响本地闹钟与今日用药主流程。
        </p>
        <button
          type="button"
          className="button secondary family-block-button"
          onClick={() => navigate('/taker/phone-reminder-auth')}
        >
          电话提醒授权（预览）
        </button>
      </Card>

      <TakerBindingSection binding={familyBinding} cloud={cloud} actions={actions} navigate={navigate} />

      <PushNotificationsCard role="taker" />

      <Card tone="soft">
        <div className="label">用药工具</div>
        <div className="button-row">
          <button type="button" className="button secondary" onClick={() => navigate('/taker/medicine-cabinet')}>
            药箱库存
          </button>
          <button type="button" className="button secondary" onClick={() => navigate('/taker/shopping-list')}>
            购药清单
          </button>
          <button type="button" className="button secondary" onClick={() => navigate('/taker/records')}>
            服药记录 / 导出
          </button>
        </div>
      </Card>

      {/* The account sections, each shown or hidden by its own rules: the outbox's waiting line,
          backup, restore, and in development builds the snapshot panel. */}
      <TakerAccountSection />
      <AccountDataSection role="taker" />
    </Page>
  );
}
