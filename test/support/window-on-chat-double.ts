import { expect } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { startBridgeOnChatDouble, type BridgeBed } from './bridge-bed.js';
import { launchChromium } from './chromium.js';
import type { GatewayAnswer, RecordedRequest } from './gateway-double.js';

/** The window in Chromium on the real back end, whose gateway is the chat double; the token is saved and the provider ready. */
export interface WindowBed {
  bed: BridgeBed;
  browser: Browser;
  page: Page;
  /** The texts of the blocking dialogs so far, oldest first; each one is accepted. */
  dialogs: string[];
  /** Does `action` and answers the text of the first blocking dialog that it (or what it starts) opens. */
  dialogOf(action: () => Promise<void>): Promise<string>;
  close(): Promise<void>;
}

export async function openWindowOnChatDouble(token: string, answer: (request: RecordedRequest) => GatewayAnswer): Promise<WindowBed> {
  const bed = await startBridgeOnChatDouble(token, answer);
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await bed.close();
  };
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, acceptDownloads: true });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    const dialogOf = async (action: () => Promise<void>) => {
      const seen = dialogs.length;
      await action();
      await expect.poll(() => dialogs.length, { timeout: 20_000 }).toBeGreaterThan(seen);
      return dialogs[seen];
    };
    return { bed, browser, page, dialogs, dialogOf, close };
  } catch (error) {
    await close();
    throw error;
  }
}
