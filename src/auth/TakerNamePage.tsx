// The taker's first step: only how they want to be called. A phone number never becomes
// the name: every edit is sanitised before it is stored.
import { useAppContext } from '../app/AppContext';
import { Card, Page } from '../app/primitives';
import { sanitizeDisplayName } from '../app/routes';
import './auth.css';

export function TakerNamePage() {
  const { displayName, setDisplayName, navigate } = useAppContext();
  const shown = sanitizeDisplayName(displayName);

  const start = () => {
    setDisplayName(shown || '本人');
    navigate('/taker/sync');
  };

  return (
    <Page headline="服药人" title="先用名字开始" sub="这一步只填写称呼；点击开始使用后，再进入手机号填写页面。">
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
        <p>称呼保存后，会进入手机号填写页面。手机号不和称呼混在一起保存。</p>
      </Card>
    </Page>
  );
}
