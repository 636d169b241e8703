// The one door to the backend. It picks the environment, starts the cloud client on first
// use, makes sure the client holds a login state (anonymous if nothing better) before each
// call, and turns every call into a CloudResult. Nothing here raises to its caller.
import type { CloudClient, CloudClientLoader } from './cloudClient';
import { providerLoader } from './cloudProvider';
import type { CloudData, CloudFunctionName, CloudPayload } from '../contract/functions';
import { cloudSettings } from './settings';
import { isPlainObject } from '../app/storedShapes';

/** The value of every call. A success's `data` has passed the function's answer schema at the
 *  gateway (keys the contract does not name may come along). */
export interface CloudResult<TData = unknown> {
  ok: boolean;
  data?: TData;
  code?: string;
  message?: string;
  retryable?: boolean;
}

export type CallCloudFunction = <N extends CloudFunctionName>(
  name: N,
  payload?: CloudPayload<N>,
) => Promise<CloudResult<CloudData<N>>>;

export const CLOUD_TIMEOUT_MS = 15000;

export const NOT_CONFIGURED_FAILURE: CloudResult = Object.freeze({
  ok: false,
  code: 'NOT_CONFIGURED',
  message: '未配置 VITE_CLOUDBASE_ENV_ID',
  retryable: false,
});
export const AUTH_INIT_FAILURE: CloudResult = Object.freeze({
  ok: false,
  code: 'AUTH_INIT_FAILED',
  message: 'CloudBase 登录态初始化失败，请刷新后重试',
  retryable: true,
});
export const INVALID_RESPONSE_FAILURE: CloudResult = Object.freeze({
  ok: false,
  code: 'INVALID_RESPONSE',
  message: '云函数返回格式异常',
  retryable: true,
});

const CHECK_UNAVAILABLE_TEXT = '暂时无法核对云端返回，请稍后重试';

/** The app's answer check, loaded with the first answer; a load that fails leaves the answer unchecked (null). */
export const lazyAnswerCheck: AnswerCheck = (name, data) =>
  import('./answerCheck').then(
    (module) => module.answerFits(name, data),
    () => null,
  );

/** Where the window override is read from; the page's global scope in the app. */
export interface EnvScope {
  __DOSURI_TCB_ENV__?: unknown;
}

export function resolveCloudEnvId(
  scope: EnvScope = globalThis as EnvScope,
  configured: string = cloudSettings.cloudbaseEnvId,
): string {
  const override = scope.__DOSURI_TCB_ENV__;
  if (typeof override === 'string' && override.trim() !== '') return override.trim();
  return configured.trim();
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export interface CloudGateway {
  getCloudbaseApp(): Promise<CloudClient | null>;
  ensureCloudbaseAuthForSdkCall(): Promise<boolean>;
  callCloudFunction: CallCloudFunction;
  /**
   * Calls `listener` after every definite answer of the backend (a success, or a failure that
   * trying again would not change): the server is reachable again. Answers the unsubscribe.
   */
  onDefiniteAnswer(listener: () => void): () => void;
}

/**
 * Whether a success's data is what the function answers: true, false, or null when the check
 * itself could not be had (its code could not be loaded).
 */
export type AnswerCheck = (name: string, data: unknown) => Promise<boolean | null>;

export interface GatewayDependencies {
  loadClient: CloudClientLoader;
  envId: () => string;
  /** Without one, successes pass as they come. */
  checkAnswer?: AnswerCheck;
}

export function createCloudGateway({ loadClient, envId, checkAnswer }: GatewayDependencies): CloudGateway {
  // The first successful start is kept for the life of the page. Concurrent first calls
  // share one start; a failed start is forgotten so the next call tries again.
  let client: CloudClient | null = null;
  let starting: Promise<CloudClient | null> | null = null;
  // Calls that find no login state at the same moment share one anonymous sign-in, so a
  // fresh page does not make several anonymous accounts at once.
  let signingIn: Promise<boolean> | null = null;
  let answerListeners: Array<() => void> = [];

  const tellDefiniteAnswer = (result: CloudResult) => {
    if (!result.ok && result.retryable === true) return;
    for (const listener of answerListeners) listener();
  };

  async function getCloudbaseApp(): Promise<CloudClient | null> {
    if (client) return client;
    if (starting) return starting;
    const env = envId();
    if (!env) return null;
    starting = (async () => {
      try {
        const started = await loadClient({ env, timeout: CLOUD_TIMEOUT_MS });
        client = started;
        return started;
      } catch {
        return null;
      } finally {
        starting = null;
      }
    })();
    return starting;
  }

  async function signInAnonymously(app: CloudClient): Promise<boolean> {
    try {
      const outcome = await app.signInAnonymously();
      return !outcome?.error;
    } catch {
      return false;
    }
  }

  async function ensureCloudbaseAuthForSdkCall(): Promise<boolean> {
    const app = await getCloudbaseApp();
    if (!app) return false;
    try {
      if (await app.loginState()) return true;
    } catch {
      return false;
    }
    if (!signingIn) {
      signingIn = signInAnonymously(app).finally(() => {
        signingIn = null;
      });
    }
    return signingIn;
  }

  async function call(name: string, payload: object | undefined): Promise<CloudResult> {
    const app = await getCloudbaseApp();
    if (!app) return { ...NOT_CONFIGURED_FAILURE };
    if (!(await ensureCloudbaseAuthForSdkCall())) return { ...AUTH_INIT_FAILURE };
    try {
      const reply = await app.callFunction(name, (payload ?? {}) as Record<string, unknown>);
      const result: unknown = isPlainObject(reply) ? reply.result : undefined;
      // Any object with the key `ok` is the function's own envelope, returned as it came.
      if (isPlainObject(result) && 'ok' in result) {
        const envelope = result as unknown as CloudResult;
        if (envelope.ok === true && checkAnswer) {
          const fits = await checkAnswer(name, envelope.data);
          if (fits === null) return { ok: false, code: 'CALL_FAILED', message: CHECK_UNAVAILABLE_TEXT, retryable: true };
          if (!fits) return { ...INVALID_RESPONSE_FAILURE };
        }
        tellDefiniteAnswer(envelope);
        return envelope;
      }
      return { ...INVALID_RESPONSE_FAILURE };
    } catch (error) {
      return { ok: false, code: 'CALL_FAILED', message: errorText(error), retryable: true };
    }
  }

  const callCloudFunction = call as CallCloudFunction;
  const onDefiniteAnswer = (listener: () => void) => {
    answerListeners = [...answerListeners, listener];
    return () => {
      answerListeners = answerListeners.filter((candidate) => candidate !== listener);
    };
  };
  return { getCloudbaseApp, ensureCloudbaseAuthForSdkCall, callCloudFunction, onDefiniteAnswer };
}

/** The app's gateway, over the provider chosen by the build. */
export const cloudGateway: CloudGateway = createCloudGateway({
  loadClient: providerLoader(),
  envId: () => resolveCloudEnvId(),
  checkAnswer: lazyAnswerCheck,
});

export const getCloudbaseApp = () => cloudGateway.getCloudbaseApp();
export const callCloudFunction: CallCloudFunction = (name, payload) => cloudGateway.callCloudFunction(name, payload);
export const onDefiniteCloudAnswer = (listener: () => void) => cloudGateway.onDefiniteAnswer(listener);
