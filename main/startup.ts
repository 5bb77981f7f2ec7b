import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { registerAllHandlers, type HandlerContext } from '../backend/ipc-handlers/index.js';
import type { Logger } from '../backend/base/logger.js';
import type { ProviderReadiness, StartOutcome } from '../backend/llm/llm-readiness.js';
import {
  BASE_URL_FROM_SETTINGS,
  BASE_URL_SOURCE,
  BUILT_IN_GATEWAY_URL,
  defaultGatewayBaseUrl,
  environmentGatewayUrl,
} from '../backend/llm/provider-config.js';
import type { DesktopApp } from '../platform/desktop-shell/app.js';
import { buildApplicationMenu } from '../platform/desktop-shell/menu.js';
import type { Updater } from '../platform/desktop-shell/updater.js';
import type { ExternalShell, RequestDispatcher, ShellWindow } from '../platform/desktop-shell/types.js';
import { PUSHED_EVENTS, type PayloadOf, type PushedEventKind } from '../window-bridge/catalogue.js';
import { CredentialSeal, type KeyProvider } from '../backend/security/credential-seal.js';
import { ensurePrivateDir, PRIVATE_DIR_MODE } from '../common/private-files.js';
import { storageFailureInWords } from '../common/storage-failure.js';
import { fileImports } from '../platform/desktop-shell/file-import.js';
import { consoleServiceLogger, createQuestionAnsweringServices, type QuestionAnsweringServices } from '../backend/medical-qa/services.js';
import {
  applicationConfigPlaces,
  applicationCredentialKey,
  applicationDataBase,
  databaseLocation,
  DATABASE_FILE_NAME,
} from '../backend/stores/application-stores.js';
import { startFailureReason, tokenRefusalOf, type ProviderLayer } from '../backend/llm/provider-facade.js';

export const GATEWAY_PROVIDER = 'azure-openai';
export { BUILT_IN_GATEWAY_URL, defaultGatewayBaseUrl };
export const WINDOW_WIDTH = 1400;
export const WINDOW_HEIGHT = 900;
const INIT_DELAY_MS = 1000;
const UPDATE_INTERVAL_MS = 3_600_000;
const TOKEN_KEY = 'AZURE_OPENAI_JWT_TOKEN';

export const STATUS_TEXT = {
  initializing: 'Initializing Azure OpenAI...',
  welcome: '👋 Welcome! Configure your AI provider in Settings (⚙️) to get started.',
  failed: '⚠️ Unable to connect to Azure OpenAI. Check your configuration in Settings.',
} as const;

/** What the window is told when the case database could not be opened. */
export function databaseFailureText(dbPath: string, reason: string): string {
  return `⚠️ The case database could not be opened: ${dbPath} (${reason})`;
}

/** A main window as start-up uses it: pushes, plus the closed signal. */
export interface MainWindow extends ShellWindow {
  once(event: 'closed', listener: () => void): unknown;
}

export interface StartupDeps {
  app: DesktopApp;
  logger: Logger;
  provider: ProviderLayer;
  dispatcher: RequestDispatcher;
  shell: ExternalShell;
  /** Opens the main window (the shell decides how it is shown). */
  openWindow: (settings: { width: number; height: number; icon: string | null; devTools: boolean }) => MainWindow;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  updater?: Updater | null;
  timers?: { setTimeout: typeof setTimeout; setInterval: typeof setInterval };
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  register?: typeof registerAllHandlers;
  /** The key that seals stored credentials; by default the shell's safe storage for this user. */
  credentialKey?: KeyProvider;
  /** The services that questions share; by default made from the settings, with the embedding model of the settings. */
  questionAnswering?: QuestionAnsweringServices;
}

/** Where the files of this run live. */
export interface AppLayout {
  installed: boolean;
  /** Holds `models` and `llama-cpp`. */
  homeFolder: string;
  envFile: string;
  templateFile: string;
  /** The folder that holds the version folders of the database. */
  databaseBase: string;
  iconFile: string;
}

/**
 * Installed builds keep their data in the per-user folders; a development run
 * keeps it in the application's folder, or in `QUILLMARK_DATA_DIR` when that
 * is set, so that tests and side-by-side runs never share a database.
 */
export function resolveLayout(app: DesktopApp, env: NodeJS.ProcessEnv): AppLayout {
  const installed = app.isPackaged;
  const base = applicationDataBase(app, env);
  return {
    installed,
    homeFolder: installed ? path.join(app.getPath('home'), '.quillmark') : base,
    envFile: path.join(base, '.env'),
    templateFile: path.join(installed ? app.getResourcesPath() : app.appRoot, '.env.template'),
    databaseBase: base,
    iconFile: path.join(app.appRoot, 'build', 'icon.png'),
  };
}

export { versionFolderName } from '../backend/stores/application-stores.js';

/**
 * One assignment as the `.env` reader (dotenv) reads it: leading blanks, an
 * optional `export`, the key, `=` (blanks around it allowed) or `:` and a
 * blank, then a quoted value (which may run over several lines) or the rest
 * of the line up to a comment.
 */
const ENV_ASSIGNMENT =
  /(?:^|^)\s*(?:export\s+)?([\w.-]+)(?:\s*=\s*?|:\s+?)(\s*'(?:\\'|[^'])*'|\s*"(?:\\"|[^"])*"|\s*`(?:\\`|[^`])*`|[^#\r\n]+)?\s*(?:#.*)?(?:$|$)/dgm;

/** The value the reader makes of a matched value text: trimmed, its quotes taken off. */
function envValue(raw: string | undefined): string {
  return (raw ?? '').trim().replace(/^(['"`])([\s\S]*)\1$/, '$2');
}

/**
 * `text` with every assignment of the token key that gives it a value
 * replaced by exactly `AZURE_OPENAI_JWT_TOKEN=`, in whatever spelling the
 * reader accepts (`export`, blanks around `=`, `:`, quotes, more than once);
 * everything else, line ends included, unchanged.
 */
export function clearTokenLines(text: string): string {
  // The reader turns CR LF and CR into LF before it reads; positions are mapped back onto the text.
  const starts: number[] = [];
  let normal = '';
  for (let i = 0; i < text.length; i += 1) {
    starts.push(i);
    if (text[i] === '\r') {
      normal += '\n';
      if (text[i + 1] === '\n') i += 1;
    } else {
      normal += text[i];
    }
  }
  starts.push(text.length);
  const cuts: [number, number][] = [];
  for (const match of normal.matchAll(ENV_ASSIGNMENT)) {
    if (match[1] !== TOKEN_KEY || envValue(match[2]) === '') continue;
    const keyStart = match.indices![1]![0];
    const lead = normal.slice(match.index, keyStart);
    const from = match.index + (lead.length - lead.trimStart().length);
    cuts.push([starts[from], starts[match.indices![2]![1]]]);
  }
  let out = text;
  for (const [from, to] of cuts.reverse()) out = out.slice(0, from) + `${TOKEN_KEY}=` + out.slice(to);
  return out;
}

interface CredentialStore {
  getProviderCredential(provider: string, type?: string): string | null | undefined;
  saveProviderCredential(provider: string, type: string, value: string): unknown;
}

/** The credential operations of the database (another part of the back end provides them). */
function credentials(db: MedicalClaimsDatabase | null): CredentialStore {
  if (!db) throw new Error('Database not initialized');
  const store = db as unknown as Partial<CredentialStore>;
  if (typeof store.getProviderCredential !== 'function' || typeof store.saveProviderCredential !== 'function') {
    throw new Error('Provider credential storage is not available');
  }
  return store as CredentialStore;
}

function failure(err: unknown): { message: string; stack?: string } {
  return err instanceof Error ? { message: err.message, stack: err.stack } : { message: String(err) };
}

export interface RunningApp {
  getMainWindow(): MainWindow | null;
  isLLMReady(): boolean;
  /** Whether the provider layer has started, as the provider requests mark it. */
  readonly readiness: ProviderReadiness;
  readonly db: MedicalClaimsDatabase | null;
  readonly layout: AppLayout;
  /** Settles when the delayed provider initialisation has run. */
  readonly providerInitialised: Promise<void>;
}

/**
 * Marks the documents whose intake or extraction an earlier run left under
 * way (a crash, a kill) as interrupted, so the window shows them with what to
 * do; nothing stored is lost or changed besides their status.
 */
function markInterruptedWork(db: MedicalClaimsDatabase, logger: Logger): void {
  try {
    const count = db.markInterruptedDocuments();
    if (count > 0) logger.warn('Documents left in progress by an earlier run were marked as interrupted', { count });
  } catch (err) {
    logger.error('Could not mark the documents an earlier run left in progress', { error: failure(err).message });
  }
}

/** Start-up of the back end; run it on the shell's ready signal. */
export function startApplication(deps: StartupDeps): RunningApp {
  const { app, logger, provider, dispatcher, shell } = deps;
  const env = deps.env ?? process.env;
  const argv = deps.argv ?? process.argv;
  const out = deps.console ?? console;
  const timers = deps.timers ?? { setTimeout, setInterval };
  const register = deps.register ?? registerAllHandlers;
  const readiness = provider.readiness;
  provider.useConsole(logger.console);
  provider.usePlaces(applicationConfigPlaces(env));
  const layout = resolveLayout(app, env);
  const devRun = !layout.installed || argv.includes('--dev');
  const devTools = !layout.installed && devRun;

  const credentialSeal = new CredentialSeal(deps.credentialKey ?? applicationCredentialKey(app, env), (message, context) =>
    logger.warn(message, context),
  );

  let mainWindow: MainWindow | null = null;
  let ready = false;
  let db: MedicalClaimsDatabase | null = null;
  /** Why the database did not open, for the window. */
  let databaseFailure: { path: string; reason: string } | null = null;

  const push = <K extends PushedEventKind>(kind: K, payload: PayloadOf<K>) => {
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(kind, payload);
  };

  // The token save of the provider requests re-initialises the facade itself
  // and marks the shared readiness; a facade that holds a current provider
  // counts as ready too.
  const isLLMReady = () => {
    if (!ready && readiness.isReady()) ready = true;
    if (!ready) {
      try {
        if (provider.getProviderStatus()?.current) ready = true;
      } catch {
        // no configuration loaded yet: not ready
      }
    }
    return ready;
  };

  // The per-user data folder holds case files, imports and updates: owner-only.
  try {
    ensurePrivateDir(app.getPath('userData'), app.platform);
  } catch (err) {
    out.error('Could not make the application-data folder private:', err);
  }

  // 1. Home folder: an installed build's own folder is the user's alone (a development run's is the checkout).
  if (layout.installed) ensurePrivateDir(layout.homeFolder, app.platform);
  fs.mkdirSync(path.join(layout.homeFolder, 'models'), { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.mkdirSync(path.join(layout.homeFolder, 'llama-cpp'), { recursive: true, mode: PRIVATE_DIR_MODE });

  // 2. Configuration file.
  if (!fs.existsSync(layout.envFile) && fs.existsSync(layout.templateFile)) {
    try {
      fs.mkdirSync(path.dirname(layout.envFile), { recursive: true, mode: PRIVATE_DIR_MODE });
      fs.copyFileSync(layout.templateFile, layout.envFile, fs.constants.COPYFILE_EXCL);
      if (app.platform !== 'win32') fs.chmodSync(layout.envFile, 0o600);
      out.log('.env file created from template at:', layout.envFile);
    } catch (err) {
      out.error('Failed to create .env from template:', err);
    }
  }

  // 3. Logger: handed in (the shared one).

  // 4. Database.
  let dbPath = path.join(layout.databaseBase, DATABASE_FILE_NAME);
  try {
    const version = app.getVersion();
    const { versionFolder, dir, file } = databaseLocation(layout.databaseBase, version);
    dbPath = file;
    ensurePrivateDir(dir, app.platform);
    db = new MedicalClaimsDatabase(dbPath, { credentialSeal, console: logger.console });
    logger.info('Database initialized successfully (version-specific)', { dbPath, version, versionFolder });
    provider.setDatabase(db);
    markInterruptedWork(db, logger);
  } catch (err) {
    const { message, stack } = failure(err);
    logger.critical('Failed to initialize database', { error: message, stack });
    // The log keeps the raw failure; the window gets it in words (a read-only or missing data folder, say).
    databaseFailure = { path: dbPath, reason: storageFailureInWords(message) };
    try {
      db?.close();
    } catch {
      // already failed
    }
    db = null;
  }

  if (db) {
    try {
      const store = credentials(db);
      const stored = store.getProviderCredential(GATEWAY_PROVIDER, 'base_url');
      const chosenInSettings = store.getProviderCredential(GATEWAY_PROVIDER, BASE_URL_SOURCE) === BASE_URL_FROM_SETTINGS;
      const fromEnv = environmentGatewayUrl(env);
      if (stored === null || stored === undefined || stored === '') {
        const baseUrl = defaultGatewayBaseUrl(env);
        store.saveProviderCredential(GATEWAY_PROVIDER, 'base_url', baseUrl);
        logger.info('✅ Initialized default Azure OpenAI base URL in database', { baseUrl });
      } else if (fromEnv && !chosenInSettings && stored !== fromEnv) {
        // The stored address is a default an earlier start stored; the environment's default replaces
        // it. An address chosen in Settings is the user's own and stays.
        store.saveProviderCredential(GATEWAY_PROVIDER, 'base_url', fromEnv);
        logger.info('Azure OpenAI base URL taken from QUILLMARK_GATEWAY_URL', { baseUrl: fromEnv, replaced: stored });
      } else {
        logger.info('Azure OpenAI base URL already configured in database', { baseUrl: stored, chosenInSettings });
      }
    } catch (err) {
      logger.warn('Base URL initialization failed (non-critical)', { error: failure(err).message });
    }

    const clearEnvToken = (always: boolean) => {
      try {
        if (!always && !fs.existsSync(layout.envFile)) return;
        const text = fs.readFileSync(layout.envFile, 'utf8');
        let cleared = clearTokenLines(text);
        // A cleared spelling can let the reader take a later line as the value: clear until it reads none.
        for (let pass = 0; pass < 3 && dotenv.parse(cleared)[TOKEN_KEY]; pass += 1) cleared = clearTokenLines(cleared);
        if (dotenv.parse(cleared)[TOKEN_KEY]) throw new Error('the token is written in a form that could not be cleared');
        if (!always && cleared === text) return;
        fs.writeFileSync(layout.envFile, cleared, 'utf8');
        logger.info('Cleared JWT token from .env file (now stored in database)');
      } catch (err) {
        logger.warn('Could not clear token from .env file', { error: failure(err).message });
      }
    };

    try {
      if (fs.existsSync(layout.envFile)) dotenv.config({ path: layout.envFile, quiet: true, override: false, processEnv: env });
      const store = credentials(db);
      const envToken = (env[TOKEN_KEY] ?? '').trim();
      const dbToken = store.getProviderCredential(GATEWAY_PROVIDER, 'jwt_token');
      const hasDbToken = dbToken !== null && dbToken !== undefined && dbToken !== '';
      if (envToken && !hasDbToken) {
        store.saveProviderCredential(GATEWAY_PROVIDER, 'jwt_token', envToken);
        logger.info('✅ Migrated JWT token from .env to database', { tokenLength: envToken.length });
        clearEnvToken(true);
      } else if (hasDbToken) {
        logger.info('JWT token already exists in database', { hasEnvToken: envToken.length > 0, hasDbToken: true });
        // The stored token is the one in use; a second copy is not left in the file in the clear.
        clearEnvToken(false);
      } else {
        logger.info('No JWT token found in .env or database (user needs to configure)');
      }
    } catch (err) {
      logger.warn('Token migration check failed (non-critical)', { error: failure(err).message });
    }
  }

  // 5. Menu.
  app.setApplicationMenu(buildApplicationMenu({ platform: app.platform, appName: app.getName(), isDev: devTools }));
  logger.info('Application menu created with clipboard support (Ctrl+C/V/X)');

  // 6. Window.
  const createWindow = () => {
    let icon: string | null = null;
    try {
      if (fs.existsSync(layout.iconFile)) {
        icon = layout.iconFile;
        out.log('App icon loaded from:', icon);
      } else {
        out.warn('Icon file not found at:', layout.iconFile);
      }
    } catch (err) {
      out.error('Error loading icon:', err);
    }
    const window = deps.openWindow({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT, icon, devTools });
    mainWindow = window;
    window.once('closed', () => {
      if (mainWindow === window) mainWindow = null;
      app.windowAllClosed();
    });
  };
  createWindow();

  // 7. Handlers.
  const context: HandlerContext = {
    db: db as MedicalClaimsDatabase,
    logger,
    app,
    extractEntities: (...args) => provider.extractEntities(...args),
    isLLMReady,
    getProviderStatus: () => provider.getProviderStatus(),
    mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    shell,
    imports: fileImports(() => app.getPath('userData')),
    callGateway: (prompt, options) => provider.callGateway(prompt, options),
    providers: {
      switchProvider: (name) => provider.switchProvider(name),
      initProvider: () => provider.initProvider(),
      getProviderStatus: () => provider.getProviderStatus(),
    },
    readiness,
    questionAnswering:
      deps.questionAnswering ??
      createQuestionAnsweringServices({ env, dataDir: app.getPath('userData'), logger: consoleServiceLogger(logger.console) }),
  };
  try {
    register(dispatcher, context);
  } catch (err) {
    const { message, stack } = failure(err);
    logger.critical('Failed to register IPC handlers', { error: message, stack });
  }

  // 8. Delayed provider initialisation. The start counts as under way from now on, so a model
  // request of the window that comes during the delay waits for it too.
  const startTicket = db ? readiness.beginInit() : null;
  const providerInitialised = new Promise<void>((resolve) => {
    timers.setTimeout(() => {
      void initialiseProvider().finally(resolve);
    }, INIT_DELAY_MS);
  });

  async function initialiseProvider(): Promise<void> {
    const settle = (outcome: StartOutcome) => {
      if (startTicket !== null) readiness.endInit(startTicket, outcome);
    };
    // A token saved in the window before this moment has already started the provider layer.
    if (isLLMReady()) {
      settle({ state: 'ready' });
      return;
    }
    // ... or its start is still under way: a second start beside it would warm the gateway up twice.
    if (startTicket !== null && !readiness.isLatestInit(startTicket)) {
      logger.info('A start begun from the window is under way; start-up leaves the provider layer to it');
      return;
    }
    if (databaseFailure) {
      // Not a connection problem: the window says what failed and where.
      logger.warn('Azure OpenAI initialization failed at startup (non-critical)', { error: 'Database not initialized' });
      push(PUSHED_EVENTS.llmStatus, {
        ready: false,
        initializing: false,
        message: databaseFailureText(databaseFailure.path, databaseFailure.reason),
        databaseError: databaseFailure,
      });
      return;
    }
    const ticket = startTicket!;
    // A token saved while this runs starts a newer initialisation, whose outcome the window keeps.
    const stillLatest = () => readiness.isLatestInit(ticket);
    try {
      const token = credentials(db).getProviderCredential(GATEWAY_PROVIDER, 'jwt_token');
      if (typeof token === 'string' && token.trim() !== '') {
        logger.info('JWT token found - attempting to initialize Azure OpenAI');
        if (stillLatest()) push(PUSHED_EVENTS.llmStatus, { ready: false, initializing: true, message: STATUS_TEXT.initializing });
        const result = await provider.initProvider({
          onStatusUpdate: (message, elapsed) => {
            if (stillLatest()) push(PUSHED_EVENTS.llmInitializing, { message, elapsed });
          },
        });
        ready = true;
        settle({ state: 'ready' });
        logger.info('Azure OpenAI initialized successfully at startup');
        if (stillLatest())
          push(PUSHED_EVENTS.llmStatus, {
            ready: true,
            provider: result?.provider,
            availableProviders: result?.config?.fallbackOrder ?? [],
          });
      } else {
        logger.info('No JWT token found - first-time user (normal)');
        settle({ state: 'unconfigured' });
        if (stillLatest())
          push(PUSHED_EVENTS.llmStatus, {
            ready: false,
            initializing: false,
            isFirstTimeUser: true,
            message: STATUS_TEXT.welcome,
            needsConfiguration: true,
          });
      }
    } catch (err) {
      const reason = startFailureReason(err);
      const tokenRefused = tokenRefusalOf(err) !== null;
      logger.warn('Azure OpenAI initialization failed at startup (non-critical)', { error: reason });
      settle({ state: 'failed', reason, tokenRefused });
      if (stillLatest()) {
        // A refused token sends the user to the token screen; any other failure leaves the token in
        // place and the rest of the window usable, with the reason on the status line.
        push(PUSHED_EVENTS.llmStatus, {
          ready: false,
          initializing: false,
          message: STATUS_TEXT.failed,
          needsConfiguration: tokenRefused,
          ...(tokenRefused ? {} : { unavailable: reason }),
        });
      }
    }
  }

  // 9. Update checks.
  const updater = deps.updater;
  if (layout.installed && updater) {
    updater.on('checking-for-update', () => logger.info('Checking for updates...'));
    updater.on('update-available', (info: { version: string }) => {
      logger.info('Update available', { version: info.version });
      push(PUSHED_EVENTS.updateAvailable, { version: info.version });
    });
    updater.on('update-not-available', (info: { version: string }) => logger.info('Update not available', { version: info.version }));
    updater.on('download-progress', (progress: { percent: number; transferred: number; total: number }) => {
      logger.info('Download progress', { percent: Math.round(progress.percent), transferred: progress.transferred, total: progress.total });
      push(PUSHED_EVENTS.updateDownloadProgress, progress);
    });
    updater.on('update-downloaded', (info: { version: string }) => {
      logger.info('Update downloaded', { version: info.version });
      push(PUSHED_EVENTS.updateDownloaded, { version: info.version });
    });
    updater.on('error', (err: Error) => logger.error('Auto-updater error', { error: err?.message ?? String(err) }));
    void updater.checkForUpdatesAndNotify();
    timers.setInterval(() => void updater.checkForUpdatesAndNotify(), UPDATE_INTERVAL_MS);
    // A downloaded update is installed when the application quits.
    app.on('quit', () => {
      const outcome = updater.installOnQuit();
      if (outcome.started) logger.info('Installing downloaded update', { file: outcome.file });
      else if (outcome.file) logger.warn('Downloaded update not installed', { reason: outcome.reason, file: outcome.file });
    });
  }

  // 10. Reopening (macOS dock icon).
  app.on('activate', () => {
    if (!mainWindow) createWindow();
  });

  // Shutdown.
  const startShutdown = () => {
    provider.shutdown().catch((err) => out.error('Provider shutdown failed:', err));
  };
  app.on('window-all-closed', () => {
    if (app.platform === 'darwin') return;
    startShutdown();
    app.quit();
  });
  app.on('before-quit', () => {
    startShutdown();
    // The background embedding stores nothing more; the pages it had not reached are embedded after the next start.
    void context.questionAnswering.backgroundEmbedding.stop();
    if (db) {
      try {
        db.close();
      } catch (err) {
        out.error('Failed to close the database:', err);
      }
    }
  });

  return {
    getMainWindow: () => mainWindow,
    isLLMReady,
    readiness,
    get db() {
      return db;
    },
    layout,
    providerInitialised,
  };
}
