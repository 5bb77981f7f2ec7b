import { messageOf } from '../common/error-message.js';
import path from 'node:path';
import { DesktopApp } from '../platform/desktop-shell/app.js';
import { findBrowser, hasDisplay, launchAppWindow } from '../platform/desktop-shell/browser.js';
import { RequestRegistry } from '../platform/desktop-shell/dispatcher.js';
import { createExternalShell, detachedSpawn, systemOpener } from '../platform/desktop-shell/external.js';
import { createFileImportHandler } from '../platform/desktop-shell/file-import.js';
import { Updater } from '../platform/desktop-shell/updater.js';
import { WindowServer } from '../platform/desktop-shell/window-server.js';
import { IMPORT_FILE_ROUTE, registeredRequestNames } from '../window-bridge/catalogue.js';
import { APPLICATION_ROOT as appRoot, applicationLogger } from '../backend/stores/application-stores.js';
import { ProviderFacade } from '../backend/llm/provider-facade.js';
import { startApplication } from './startup.js';

const args = process.argv.slice(2);
const headless = args.includes('--no-window');

const app = new DesktopApp({ appRoot });
const logger = applicationLogger();
// The provider layer of this run, handed to start-up and through it to the request handlers.
const provider = new ProviderFacade();
const dispatcher = new RequestRegistry();
const server = new WindowServer({
  distDir: path.join(appRoot, 'dist'),
  dispatcher,
  invokable: registeredRequestNames,
  onError: (message, error) => logger.error(message, { error: messageOf(error) }),
});
// Files the window drops or chooses get a desktop path: a copy in the imports folder.
server.mount(IMPORT_FILE_ROUTE, createFileImportHandler({ appDataDir: app.getPath('userData') }));
await server.start();
const shell = createExternalShell(app.platform);

/** Prints the page address for the user to open; it goes to the console only, never to the log. */
function printAddress(): void {
  console.log(`Quillmark is running. Open this address in a browser: ${server.pageUrl()}`);
}

/**
 * Without a window of ours (`--no-window`, or no display to show one on) the address is only
 * printed; the page the user opens in a browser of their own may come and go, and the back end
 * keeps serving until it is stopped.
 */
const addressOnly = headless || !hasDisplay(process.env, app.platform);

async function showWindow(devTools: boolean): Promise<void> {
  if (addressOnly) {
    printAddress();
    return;
  }
  const browser = findBrowser(process.env, app.platform);
  try {
    if (!browser) throw new Error('No Chromium-family browser found (set QUILLMARK_BROWSER)');
    await launchAppWindow(browser, server.launchUrl(), {
      width: 1400,
      height: 900,
      profileDir: path.join(app.getPath('userData'), 'browser-profile'),
      devTools,
    });
  } catch (err) {
    console.warn('Could not open the application window:', messageOf(err));
    try {
      const { command, args: openerArgs } = systemOpener(app.platform, server.launchUrl());
      await detachedSpawn(command, openerArgs);
    } catch {
      printAddress();
    }
  }
}

const updateFeed = process.env.QUILLMARK_UPDATE_FEED_URL?.trim() || null;
const updater = app.isPackaged
  ? new Updater({
      feedUrl: updateFeed,
      currentVersion: app.getVersion(),
      downloadDir: path.join(app.getPath('userData'), 'updates'),
      platform: app.platform,
      notify: (title, body) => {
        if (app.platform === 'linux') void detachedSpawn('notify-send', [title, body]).catch(() => {});
        console.log(`${title}: ${body}`);
      },
    })
  : null;

app.on('ready', () => {
  startApplication({
    app,
    logger,
    provider,
    dispatcher,
    shell,
    updater,
    argv: args,
    openWindow: (settings) => {
      const window = server.openWindow({ persistent: addressOnly });
      void showWindow(settings.devTools);
      return window;
    },
  });
});

app.on('quit', () => {
  void server.close();
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

app.ready();
