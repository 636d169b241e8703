// The taker's first step: only how they want to be called. A phone number never becomes
// the name: every edit is sanitised before it is stored. A taker signed in by phone has
// given their number already: it is taken from the login and the phone step is skipped.
import { useAppContext } from '../app/AppContext';
import { Card, Page } from '../app/primitives';
import { sanitizeDisplayName } from '../app/routes';
import { signedInPhone } from '../cloud/sessionIdentity';
import { maskedPhone } from './phoneLogin';
import './auth.css';

/** `loginPhone` answers the number of this tab's phone login (empty without one); tests pass their own. */
export function TakerNamePage({ loginPhone = signedInPhone }: { loginPhone?: () => string } = {}) {
  const { displayName, setDisplayName, setSyncState, navigate } = useAppContext();
  const shown = sanitizeDisplayName(displayName);
  const phone = loginPhone().replace(/\D/g, '');
  const signedIn = phone.length === 11;

  const start = () => {
    setDisplayName(shown || '本人');
    if (!signedIn) {
      navigate('/taker/sync');
      return;
    }
    // A number the taker saved before stays; otherwise the login's number is theirs.
    setSyncState((current) => (current.phoneBound && current.phone.trim() !== '' ? current : { ...current, phoneBound: true, phone }));
    navigate('/permission');
  };

  return (
    <Page
      headline="服药人"
      title="先用名字开始"
      sub={signedIn ? '这一步只填写称呼；手机号沿用登录时的号码，不用再填。' : '这一步只填写称呼；点击开始使用后，再进入手机号填写页面。'}
    >
      <div className="auth-field">
        <label htmlFor="taker-name">称呼</label>
        <input
          id="taker-name"
          type="text"
          autoComplete="nickname"
          placeholder="例如 本人、爸爸、王阿姨"
          value={shown}
          onChange={(event) => setDisplayName(sanitizeDisplayName(event.target.value))}
        />
      </div>
      <button type="button" className="button auth-block" onClick={start}>
        开始使用
      </button>
      <Card tone="soft">
        <div className="label">隐私说明</div>
        <p>点击“开始使用”即表示同意《用户协议》和《隐私政策》。核心数据默认先保存在本地。</p>
      </Card>
      <Card tone="soft">
        <div className="label">下一步</div>
        <p>
          {signedIn
            ? `已用手机号 ${maskedPhone(phone)} 登录，称呼保存后直接进入提醒权限检查。`
            : '称呼保存后，会进入手机号填写页面。手机号不和称呼混在一起保存。'}
        </p>
      </Card>
    </Page>
  );
}
