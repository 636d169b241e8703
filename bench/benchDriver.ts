// What the server benches share: a target process of bench/serverTarget.ts on a free loopback
// port, a checked call to it, and a taker signed in through the test number with a 20-entry plan
// and today's 20 records. BENCH_NODE_FLAGS (e.g. `--cpu-prof`) go to the target processes.
import { type ChildProcess, spawn } from 'node:child_process';
import { BENCH_CODE, BENCH_PHONE, planTimes } from './benchPlan';

export interface Target {
  child: ChildProcess;
  port: number;
  info: Record<string, unknown>;
}

export const startTarget = (env: Record<string, string>): Promise<Target> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', 'bench/serverTarget.ts'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // The embedded store unless the caller names a database: a DATABASE_URL given for the
      // PostgreSQL bench must not move the other benches' targets.
      env: { ...process.env, DATABASE_URL: '', ...env },
    });
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      if (!buffer.includes('\n')) return;
      const info = JSON.parse(buffer.split('\n')[0]) as { port: number };
      resolve({ child, port: info.port, info });
    });
    child.on('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
  });

export const stopTarget = (target: Target): Promise<void> =>
  new Promise((resolve) => {
    target.child.removeAllListeners('exit');
    target.child.once('exit', () => resolve());
    target.child.kill('SIGTERM');
  });

export const call = async (port: number, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> => {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok || answer.ok === false) throw new Error(`${path} failed: ${response.status} ${JSON.stringify(answer).slice(0, 200)}`);
  return answer;
};

/** Signs in through the test number as the app does and writes a 20-entry plan with today's records. */
export const prepareTaker = async (port: number): Promise<{ token: string; profileId: string; recordIds: string[] }> => {
  const anonymous = (await call(port, '/api/auth/anonymous', {})) as { token: string };
  await call(port, '/api/functions/sendSmsCode', { phone: BENCH_PHONE, purpose: 'register_login' }, anonymous.token);
  const login = (await call(port, '/api/functions/loginBySmsCode', { phone: BENCH_PHONE, purpose: 'register_login', code: BENCH_CODE }, anonymous.token)) as {
    data: { customLoginTicket: string };
  };
  const { token } = (await call(port, '/api/auth/ticket', { ticket: login.data.customLoginTicket })) as { token: string };
  const profile = (await call(port, '/api/functions/profileEnsureMine', {}, token)) as { data: { profileId: string } };
  const profileId = profile.data.profileId;
  for (const [index, time] of planTimes(20).entries()) {
    await call(port, '/api/functions/medicineCreateMine', { ownerProfileId: profileId, medicineId: `m${index}`, name: `药品${index}`, dose: '1', unit: '片', time: { slots: [time] }, reminderLevel: 'default' }, token);
  }
  const ensured = (await call(port, '/api/functions/ensureTodayRecordsMine', { ownerProfileId: profileId }, token)) as { data: { recordIds: string[] } };
  return { token, profileId, recordIds: ensured.data.recordIds };
};
