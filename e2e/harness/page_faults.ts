// What a page must never show on a bad day: an uncaught error, a promise rejection nobody
// handled, or a console error the app did not mean to write.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

/**
 * Console errors that are no fault of the app: Chromium logs every API request that failed or
 * was refused ("Failed to load resource: …") and every relay socket it could not open, whatever
 * the page does with the failure, and its own look for a site icon the web build does not have.
 * The app itself writes its notices as warnings, never as errors, so any other error line is a
 * fault.
 */
function isBrowserNetworkLog(message: ConsoleMessage): boolean {
  const text = message.text();
  if (text.startsWith('Failed to load resource: ')) {
    const { pathname } = new URL(message.location().url);
    return pathname.startsWith('/api/') || pathname === '/favicon.ico';
  }
  return /^WebSocket connection to 'wss?:\/\/[^/]+\/api\/stream\/relay' failed/.test(text);
}

/** Collects the faults of every page of `context`, from before the app's first script runs. */
export async function watchPageFaults(context: BrowserContext): Promise<() => string[]> {
  const faults: string[] = [];
  await context.exposeFunction('reportUnhandledRejection', (reason: string) =>
    faults.push(`unhandled rejection: ${reason}`),
  );
  await context.addInitScript(() => {
    const report = (window as unknown as { reportUnhandledRejection: (reason: string) => void })
      .reportUnhandledRejection;
    window.addEventListener('unhandledrejection', (event) => {
      const reason: unknown = event.reason;
      report(reason instanceof Error ? (reason.stack ?? String(reason)) : String(reason));
    });
  });
  context.on('page', (page) => {
    page.on('pageerror', (error) => faults.push(`page error: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !isBrowserNetworkLog(message)) {
        faults.push(`console error: ${message.text()} (${message.location().url})`);
      }
    });
  });
  return () => [...faults];
}

/** A phone-sized profile allowed camera and microphone, its faults watched, opened at `url`. */
export async function openWatchedPage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page; faults: () => string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    permissions: ['camera', 'microphone'],
  });
  const faults = await watchPageFaults(context);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page, faults };
}
