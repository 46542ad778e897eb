import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { startBackend } from './backend';
import type { Backend } from './backend';
import { launchChromium } from './browser';
import { screenshotDir } from './paths';
import { webBuildDir } from './web_build';

/** A phone-sized window. */
const viewport = { width: 412, height: 860 };

/** The real backend serving the web build, and a Chromium to open it in. */
export interface AppSession {
  backend: Backend;
  browser: Browser;
  /**
   * A fresh browser profile (no stored token) with the app opened at `path` (default "/");
   * `options` adjust the profile (locale, colour scheme, …).
   */
  openApp(path?: string, options?: BrowserContextOptions): Promise<Page>;
  /** Saves a screenshot of `page` as `<name>.png` in the run's screenshot folder. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Collects what the pages of `context` report as blocked by the content security policy: the
 * page's own `securitypolicyviolation` events and Chromium's console message about it.
 */
async function watchPolicyViolations(context: BrowserContext, violations: string[]) {
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      report(`${event.violatedDirective} blocked ${event.blockedURI || 'inline code'}`);
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
}

/** `settings`: the backend's environment variables of the test's own (e.g. a tile server). */
export async function startAppSession(settings: Record<string, string> = {}): Promise<AppSession> {
  const backend = await startBackend(await webBuildDir(), settings);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await backend.stop();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  // Any page blocked by the backend's content security policy fails the test at close(),
  // whether it was opened by openApp or in a profile a test made itself.
  const policyViolations: string[] = [];
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicyViolations(context, policyViolations);
    return context;
  };
  return {
    backend,
    browser,
    async openApp(at = '/', options = {}) {
      const context = await browser.newContext({ viewport, locale: 'en-US', ...options });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(new URL(at, backend.url).toString());
      return page;
    },
    async screenshot(page, name) {
      await mkdir(screenshotDir, { recursive: true });
      const file = path.join(screenshotDir, `${name}.png`);
      // Let running transitions (drawer, notices) come to rest before the picture is taken.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 400))),
      );
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      for (const context of contexts) await context.close();
      await browser.close();
      await backend.stop();
      if (policyViolations.length > 0) {
        throw new Error(`Content security policy violations:\n${policyViolations.join('\n')}`);
      }
    },
  };
}
