import type { Page } from 'playwright-core';

/**
 * Records every load of the page that failed or answered 400 or more, from the
 * moment it is called. Chromium's own loads (the page icon) never reach
 * Playwright's request events, so the browser's network log is read as well.
 * Each entry is "STATUS URL" or "failed URL: reason".
 */
export async function watchFailedLoads(page: Page): Promise<string[]> {
  const failures: string[] = [];
  const network = await page.context().newCDPSession(page);
  network.on('Network.responseReceived', (event) => {
    if (event.response.status >= 400) failures.push(`${event.response.status} ${event.response.url}`);
  });
  const urls = new Map<string, string>();
  network.on('Network.requestWillBeSent', (event) => void urls.set(event.requestId, event.request.url));
  network.on('Network.loadingFailed', (event) => {
    // A load given up by the page itself (a navigation away, a stopped image) is not a failure.
    if (event.canceled) return;
    failures.push(`failed ${urls.get(event.requestId) ?? event.requestId}: ${event.errorText}`);
  });
  await network.send('Network.enable');
  return failures;
}
