import { type Browser } from 'playwright-core';

import { launchChromium, newPhoneContext } from './support/browser';
import { type Service, startService } from './support/service';

let service: Service;
let browser: Browser;
beforeAll(async () => {
  service = await startService();
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await service?.stop();
}, 30_000);

/** Records every content-policy violation of the page, from its very start. */
function watchViolations(): void {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`.trim());
  });
}

test('the app runs under its content policy: tabs, a pushed screen and the login page break none of it', async () => {
  // The policy is enforced here, so the page is probed with locators only (no evaluated text).
  const context = await newPhoneContext(browser, { enforceCsp: true });
  const page = await context.newPage();
  const refusals: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  try {
    await page.addInitScript(watchViolations);
    const response = await page.goto(`${service.url}/`);
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self' 'sha256-");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

    const shown = (testId: string) =>
      page.getByTestId(testId).first().waitFor({ state: 'visible', timeout: 30_000 });
    await shown('tabbar');
    for (const route of ['Cargo', 'Departure', 'Message', 'Personal']) {
      await page.getByTestId(`tab-${route}`).tap();
      await shown(`screen-${route}`);
    }
    // A pushed screen arrives as a chunk of its own, with the login key's code.
    await page.getByTestId('personal-login-row').tap();
    await shown('screen-Login');
    // The home tab's pictures, the fonts and the settings script have all loaded by now.
    await page.waitForLoadState('networkidle');

    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    expect(violations).toEqual([]);
    expect(refusals).toEqual([]);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}, 90_000);
