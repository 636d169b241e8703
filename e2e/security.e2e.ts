// The page under our server's Content-Security-Policy: inline script is refused, and the refusal
// reaches the flow that caused it (every flow fails on one).
import { flowSuite, takePolicyViolations, topBarTitle } from './support/harness';

const suite = flowSuite();

describe('the Content-Security-Policy in the browser', () => {
  it('runs the app, refuses inline script, and reports the refusal to the flow', async () => {
    const { page, app } = suite;
    await page.goto(`${app.origin}/taker/home`);
    await page.locator('.top-bar-title', { hasText: '今日用药' }).waitFor();
    expect(await topBarTitle(page)).toBe('今日用药');
    expect(takePolicyViolations()).toEqual([]);

    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => takePolicyViolations().join('\n')).toMatch(/script-src-elem blocked inline on http/);
  });
});
