import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Browser, type Page } from 'playwright-core';

import { launchChromium, newPhoneContext } from './browser';
import { isShown } from './inPage';
import { repoRoot, type Service, startService } from './service';

export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

export interface App {
  readonly service: Service;
  readonly browser: Browser;
}

/** What a phone test sees besides the page. */
export interface PhoneTestContext {
  /** The page's uncaught errors, in order (console output is kept for failures only). */
  readonly pageErrors: string[];
}

/**
 * One service and one browser for the test file: started before its first test, stopped
 * after its last.
 */
export function setupApp(): App {
  let service: Service | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startService();
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  }, 30_000);
  return {
    get service() {
      if (!service) throw new Error('the service is not running');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
  };
}

function artifactName(testName: string): string {
  const file = path.basename(expect.getState().testPath ?? 'e2e', '.test.ts');
  return `${file}--${testName}`.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 120);
}

/**
 * A test on a fresh phone-sized page (its own browser profile). When it fails, the page's
 * screenshot, its errors and the service's output are kept in e2e/artifacts/.
 */
export function phoneTest(
  app: App,
  name: string,
  body: (page: Page, context: PhoneTestContext) => Promise<void>,
  timeoutMs?: number,
): void {
  test(
    name,
    async () => {
      const context = await newPhoneContext(app.browser);
      const pageErrors: string[] = [];
      const consoleLines: string[] = [];
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
      page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
      try {
        await body(page, { pageErrors });
      } catch (error) {
        mkdirSync(artifactsDir, { recursive: true });
        const base = path.join(artifactsDir, artifactName(name));
        try {
          await page.screenshot({ path: `${base}.png`, fullPage: true, timeout: 10_000 });
        } catch (shotError) {
          consoleLines.push(`(no screenshot: ${String(shotError)})`);
        }
        writeFileSync(
          `${base}.txt`,
          [
            `test: ${name}`,
            `page: ${page.url()}`,
            '',
            '--- page console ---',
            ...consoleLines,
            '',
            '--- page errors ---',
            ...pageErrors,
            '',
            '--- service output ---',
            app.service.output(),
          ].join('\n'),
        );
        console.error(`Kept ${path.relative(repoRoot, base)}.png and .txt`);
        throw error;
      } finally {
        await context.close();
      }
    },
    timeoutMs,
  );
}

/** Waits until the element with the test id is on screen and on top (see `isShown`). */
export async function waitShown(page: Page, testId: string, timeoutMs = 15_000): Promise<void> {
  try {
    await page.waitForFunction(isShown(testId), undefined, { timeout: timeoutMs });
  } catch (error) {
    const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`[data-testid="${testId}"] was not shown (${why})`);
  }
}

/** The text that a user sees in the element with the test id. */
export function textOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).first().innerText();
}
