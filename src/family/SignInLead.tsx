// Cloud binding needs a phone account: this leads an anonymous user to the phone sign-in and
// back to the page they came from.
import type { Navigate } from '../app/AppContext';
import { Card } from '../app/primitives';
import { signInPathWithReturn } from '../app/routes';

export function SignInLead({ returnTo, navigate }: { returnTo: string; navigate: Navigate }) {
  return (
    <Card tone="warn">
      <div className="label">跨手机绑定需要手机号登录</div>
      <p className="card-text">当前未用手机号登录，云端绑定码无法生成或兑换。登录后会回到本页，再完成绑定即可。</p>
      <button type="button" className="button family-block-button" onClick={() => navigate(signInPathWithReturn(returnTo))}>
        去手机号登录
      </button>
    </Card>
  );
}
