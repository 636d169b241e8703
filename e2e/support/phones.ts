// Phones of their own against one real server: the browser, the built app and the server a flow
// file shares, and a phone per browser context (China's zone and language) whose /api calls
// reach the server through the proxy. Each test's phones are closed after it, and a server a
// test left stopped is started again.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, serveStaticApp, type StaticApp } from './harness';
import { proxyApi, startRealServer, type ProxiedCall, type RealServer } from './server';

export interface PhonesSuite {
  readonly browser: Browser;
  readonly app: StaticApp;
  readonly server: RealServer;
  newPhone(options?: BrowserContextOptions & { onCall?: (call: ProxiedCall) => void }): Promise<Page>;
}

export function phonesSuite(serverEnv: Record<string, string>, afterStart?: (server: RealServer) => Promise<void>): PhonesSuite {
  let browser: Browser | undefined;
  let app: StaticApp | undefined;
  let server: RealServer | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [browser, app, server] = await Promise.all([launchBrowser(), serveStaticApp(), startRealServer(serverEnv)]);
    await afterStart?.(server);
  });
  afterAll(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await browser?.close();
    await app?.close();
    await server?.dispose();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    if (server && !server.origin) await server.restart();
  });
  const started = <T,>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the phones suite has not started yet');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get app() {
      return started(app);
    },
    get server() {
      return started(server);
    },
    async newPhone({ onCall, ...options } = {}) {
      const context = await started(browser).newContext({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN', ...options });
      contexts.push(context);
      await proxyApi(context, started(app).origin, started(server), onCall);
      return context.newPage();
    },
  };
}
