import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from '../../platform/desktop-shell/browser.js';

/** Debian's Chromium, headless, driven by Playwright (which turns the sandbox off itself). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findOnPath('chromium') ?? 'chromium' });
}
