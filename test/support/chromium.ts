import { chromium, type Browser, type Page } from 'playwright-core';
import { findOnPath } from '../../platform/desktop-shell/browser.js';

/** Debian's Chromium, headless, driven by Playwright (which turns the sandbox off itself). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findOnPath('chromium') ?? 'chromium' });
}

/**
 * Waits until an element matching `selector` (holding `text`, when given) is
 * drawn with a size, checked at every frame: Playwright's own waits poll at
 * widening steps up to 500 ms apart, which would round a figure up by as much.
 */
export async function drawn(page: Page, selector: string, text?: string): Promise<void> {
  await page.waitForFunction(
    ([css, wanted]) =>
      [...document.querySelectorAll(css)].some((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        return wanted === null || (element.textContent ?? '').includes(wanted);
      }),
    [selector, text ?? null] as const,
    { polling: 'raf', timeout: 120_000 },
  );
}
