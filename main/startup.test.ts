/*
 * Runs the application's start-up against throwaway folders and checks what it leaves on disk, in
 * the database and in the log, and what it pushes to the window. `start` builds one run from the
 * paths that `beforeEach` remakes, with a recording provider layer, recording windows and timers
 * that hold their callbacks back. Work that start-up puts off therefore happens only when a test
 * calls `runDelayed`, so assertions on initialisation come after it. The latest run is kept in the
 * shared `running`, through which `afterEach` closes the database before the folder is removed.
 * The last group checks the text helpers without a run.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { Logger } from '../backend/base/logger.js';
import { DesktopApp } from '../platform/desktop-shell/app.js';
import { Updater } from '../platform/desktop-shell/updater.js';
import { RequestRegistry } from '../platform/desktop-shell/dispatcher.js';
import dotenv from 'dotenv';
import {
  clearTokenLines,
  databaseFailureText,
  resolveLayout,
  startApplication,
  STATUS_TEXT,
  versionFolderName,
  type MainWindow,
  type RunningApp,
} from './startup.js';
import type { ProviderLayer } from '../backend/llm/provider-facade.js';
import { ProviderReadiness } from '../backend/llm/llm-readiness.js';
import { APPLICATION_ROOT, openApplicationDatabase } from '../backend/stores/application-stores.js';
import { CredentialSeal } from '../backend/security/credential-seal.js';
import { getSafeStorageKey } from '../platform/desktop-shell/safe-storage.js';
import { STORAGE_WORDS } from '../common/storage-failure.js';

/**
 * Read from the prototype, so no database has to be opened; the answer is needed while the tests
 * are being collected, because `describe.skipIf` below takes it then.
 */
const hasCredentialStorage = typeof (MedicalClaimsDatabase.prototype as any).saveProviderCredential === 'function';

/**
 * Keeps every push in order, so a test can compare the whole sequence and not just the last state.
 * `close` sets the flag before it emits, so a `closed` listener that asks `isDestroyed` already
 * gets true.
 */
class TestWindow extends EventEmitter implements MainWindow {
  pushes: { kind: string; payload: any }[] = [];
  closed = false;
  send(kind: string, payload?: unknown) {
    this.pushes.push({ kind, payload });
  }
  isDestroyed() {
    return this.closed;
  }
  close() {
    this.closed = true;
    this.emit('closed');
  }
}

/** A provider layer that records what start-up asks of it. */
function providerLayer(init: () => Promise<{ provider: string; config: any }>) {
  // The same array is handed back to the test, so calls made later show up in it. Only
  // `setDatabase`, `initProvider` and `shutdown` are recorded; a comparison of the whole list says
  // nothing about the other members.
  const calls: string[] = [];
  // Stays null until `init` has resolved, and a rejected `init` leaves it null.
  // `getProviderStatus` throws for as long as that lasts, which stands for a provider layer with
  // no configuration loaded.
  let current: string | null = null;
  const layer: ProviderLayer = {
    readiness: new ProviderReadiness(),
    setDatabase: () => void calls.push('setDatabase'),
    initProvider: async (options?: { onStatusUpdate?: ((message: string, elapsed: number) => void) | null }) => {
      calls.push('initProvider');
      // Reported before `init` is awaited, so the progress line reaches the window even when
      // `init` rejects or is still pending; the test about a stale outcome counts on that push.
      options?.onStatusUpdate?.('Warming up Azure OpenAI...', 5);
      const result = await init();
      current = result.provider;
      return result;
    },
    extractEntities: async () => 'reply',
    getProviderStatus: () => {
      if (current === null) throw new Error('No configuration loaded');
      return { current, available: [], config: null };
    },
    switchProvider: async () => true,
    useConsole: () => {},
    usePlaces: () => {},
    callGateway: async () => ({ content: '', tokenUsage: null, finishReason: null }),
    shutdown: async () => void calls.push('shutdown'),
  };
  return { layer, calls };
}

let root: string;
let appRoot: string;
let dataDir: string;
let running: RunningApp | null;
const consoleLines: string[] = [];
const quiet = {
  log: (...a: unknown[]) => consoleLines.push(a.join(' ')),
  warn: () => {},
  error: (...a: unknown[]) => consoleLines.push(a.join(' ')),
};

beforeEach(() => {
  // A fresh folder for each test holds the application, data, key, home and log folders, so one
  // removal at the end clears them all and no test sees another's files.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-start-'));
  appRoot = path.join(root, 'app');
  dataDir = path.join(root, 'data');
  fs.mkdirSync(appRoot);
  // The version here decides the name of the database folder: 1.1.7 becomes `v1_1_7`, which the
  // tests below spell out in their paths. Changing one means changing the other.
  fs.writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify({ version: '1.1.7' }));
  // Emptied in place because the binding is constant and `quiet` writes to this same array.
  consoleLines.length = 0;
  running = null;
});

afterEach(() => {
  // Closing comes before the removal, since some systems refuse to delete a file that is still
  // open. A failure to close is ignored so that the folder is removed all the same.
  try {
    running?.db?.close();
  } catch {
    // closed by the test
  }
  fs.rmSync(root, { recursive: true, force: true });
});

function start(
  options: { env?: Record<string, string>; init?: () => Promise<any>; installed?: boolean; platform?: NodeJS.Platform; updater?: Updater } = {},
) {
  // `options.env` is spread last, so a test can override any of the defaults. The data, key and
  // home folders all lie under `root`, which keeps a run out of the real user's folders.
  const env: NodeJS.ProcessEnv = {
    QUILLMARK_DATA_DIR: dataDir,
    QUILLMARK_KEY_DIR: path.join(root, 'keys'),
    HOME: path.join(root, 'home'),
    ...(options.installed ? { QUILLMARK_INSTALLED: '1' } : {}),
    ...options.env,
  };
  // The empty `exit` lets a test call `quit` without ending the test process. The platform is
  // Linux unless a test asks for another, whatever system the tests run on.
  const app = new DesktopApp({ appRoot, env, platform: options.platform ?? 'linux', exit: () => {} });
  // The logs lie beside the data folder, not in it, so `log()` can still be read in the tests that
  // make the data folder unusable.
  fs.mkdirSync(path.join(root, 'logs'), { recursive: true });
  const logger = new Logger(path.join(root, 'logs'));
  const provider = providerLayer(
    options.init ?? (async () => ({ provider: 'azure-openai', config: { fallbackOrder: ['azure-openai', 'azure-serverless'] } })),
  );
  const windows: TestWindow[] = [];
  // Callbacks given to `setTimeout` collect here and their delay is ignored, so tests neither wait
  // for it nor check its length. Callbacks given to `setInterval` are dropped.
  const delayed: (() => void)[] = [];
  const dispatcher = new RequestRegistry();
  running = startApplication({
    app,
    logger,
    provider: provider.layer,
    dispatcher,
    shell: { openExternal: async () => {} },
    env,
    argv: [],
    updater: options.updater,
    console: quiet,
    timers: { setTimeout: ((fn: () => void) => delayed.push(fn)) as any, setInterval: (() => 0) as any },
    openWindow: () => {
      const w = new TestWindow();
      windows.push(w);
      return w;
    },
  });
  const log = () => fs.readFileSync(logger.getLogPath(), 'utf8');
  const runDelayed = async () => {
    // `splice(0)` empties the queue before the first callback runs, so none runs twice and one
    // queued meanwhile waits for the next call. The promise is read afterwards from the shared
    // `running`, which is the latest run; after a second `start`, call this on the second run
    // only.
    delayed.splice(0).forEach((fn) => fn());
    await running!.providerInitialised;
  };
  return { app, env, provider, windows, dispatcher, log, logger, runDelayed, running };
}

describe('start-up', () => {
  it('first run: folders, .env from the template with owner-only rights, a database per version, then the welcome status', async () => {
    fs.writeFileSync(path.join(appRoot, '.env.template'), '# settings\nLLM_PROVIDER=\n');
    const run = start();
    expect(fs.existsSync(path.join(dataDir, 'models'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'llama-cpp'))).toBe(true);
    const envFile = path.join(dataDir, '.env');
    expect(fs.readFileSync(envFile, 'utf8')).toBe('# settings\nLLM_PROVIDER=\n');
    // The mask drops the file-type bits that `mode` also carries and leaves the permission bits.
    expect(fs.statSync(envFile).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(dataDir, 'v1_1_7', 'Quillmark.db'))).toBe(true);
    // Nothing delayed has run yet, so `initProvider` must be absent: start-up hands over the
    // database at once and leaves the provider for later.
    expect(run.provider.calls).toEqual(['setDatabase']);
    expect(run.log().indexOf('Application menu created')).toBeLessThan(run.log().indexOf('Registering IPC handlers...'));
    expect(run.app.getApplicationMenu()?.items.map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Window']);

    await run.runDelayed();
    const status = run.windows[0].pushes.filter((p) => p.kind === 'llm-status').map((p) => p.payload);
    if (hasCredentialStorage) {
      // The whole list is compared, so this also proves that no `initializing: true` status came
      // first: without a token, start-up goes straight to the welcome text.
      expect(status).toEqual([{ ready: false, initializing: false, isFirstTimeUser: true, message: STATUS_TEXT.welcome, needsConfiguration: true }]);
    } else {
      expect(status).toEqual([{ ready: false, initializing: false, message: STATUS_TEXT.failed, needsConfiguration: true }]);
    }
    expect(run.running.isLLMReady()).toBe(false);
  });

  it('an existing .env is left alone and a missing template creates nothing', () => {
    start();
    expect(fs.existsSync(path.join(dataDir, '.env'))).toBe(false);
    fs.writeFileSync(path.join(appRoot, '.env.template'), 'A=1\n');
    fs.writeFileSync(path.join(dataDir, '.env'), 'MINE=1\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process's umask, so `chmod` sets it
    // exactly. 0o644 differs from the 0o600 of a file made from the template, so finding it
    // unchanged shows that start-up did not touch the rights.
    fs.chmodSync(path.join(dataDir, '.env'), 0o644);
    // The next `start` replaces `running`, and `afterEach` closes only the run found there, so the
    // first database has to be closed by hand.
    running!.db?.close();
    start();
    expect(fs.readFileSync(path.join(dataDir, '.env'), 'utf8')).toBe('MINE=1\n');
    expect(fs.statSync(path.join(dataDir, '.env')).mode & 0o777).toBe(0o644);
  });

  it('an installed build keeps models in ~/.quillmark and data in the application-data folder', () => {
    // A folder an earlier build left open to others is closed too.
    fs.mkdirSync(path.join(root, 'home', '.quillmark'), { recursive: true, mode: 0o755 });
    fs.chmodSync(path.join(root, 'home', '.quillmark'), 0o755);
    start({ installed: true });
    expect(fs.existsSync(path.join(root, 'home', '.quillmark', 'models'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'v1_1_7', 'Quillmark.db'))).toBe(true);
    if (process.platform !== 'win32') {
      for (const folder of ['.quillmark', '.quillmark/models', '.quillmark/llama-cpp']) {
        // The folder name is compared along with its mode so that a failure says which folder is
        // wrong.
        expect([folder, fs.statSync(path.join(root, 'home', folder)).mode & 0o777]).toEqual([folder, 0o700]);
      }
    }
  });

  it('the checkout ships the window icon that start-up looks for, as a PNG', () => {
    const { iconFile } = resolveLayout(new DesktopApp({ appRoot: APPLICATION_ROOT, env: {}, exit: () => {} }), {});
    expect(fs.readFileSync(iconFile).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('a database that cannot be opened: CRITICAL, no handlers, window still opens, failure status after the delay', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // A plain file in the place of the version folder makes creating or using that folder fail
    // with EEXIST or ENOTDIR. Neither code is among those that `storageFailureInWords` rewrites,
    // so the raw code is still visible in the reason checked below.
    fs.writeFileSync(path.join(dataDir, 'v1_1_7'), 'a file where the folder should be');
    const run = start();
    expect(run.running.db).toBeNull();
    expect(run.log()).toContain('[CRITICAL] Failed to initialize database');
    expect(run.log()).toContain('[CRITICAL] Failed to register IPC handlers');
    expect(run.log()).not.toContain('Registering IPC handlers...');
    expect(run.dispatcher.names()).toEqual([]);
    expect(run.windows).toHaveLength(1);
    await run.runDelayed();
    // The window is told what failed and where, not that the network is down.
    const dbPath = path.join(dataDir, 'v1_1_7', 'Quillmark.db');
    const payload = run.windows[0].pushes.at(-1)?.payload;
    // The expected message is built from the reason received, because the system's exact wording
    // varies; the pattern after it checks that the path and the code really appear.
    expect(payload).toEqual({
      ready: false,
      initializing: false,
      message: databaseFailureText(dbPath, payload.databaseError.reason),
      databaseError: { path: dbPath, reason: expect.stringMatching(/EEXIST|ENOTDIR/) },
    });
    expect(payload.message).toMatch(/^⚠️ The case database could not be opened: .*Quillmark\.db \(.*(EEXIST|ENOTDIR)/);
    expect(run.provider.calls).not.toContain('initProvider');
  });

  it.skipIf(process.platform === 'win32')(
    'a data folder whose disk is gone: the window is told so in words, the log keeps the raw failure',
    async () => {
      fs.mkdirSync(dataDir, { recursive: true });
      // The version folder leads to a disk that is not mounted now.
      fs.symlinkSync(path.join(dataDir, 'unmounted', 'disk'), path.join(dataDir, 'v1_1_7'));
      const run = start();
      expect(run.running.db).toBeNull();
      // `[\s\S]*` also crosses line ends, so the raw code may stand on a later line of the log
      // than the heading.
      expect(run.log()).toMatch(/\[CRITICAL\] Failed to initialize database[\s\S]*ENOENT/);
      await run.runDelayed();
      const payload = run.windows[0].pushes.at(-1)?.payload;
      // The folder wording depends on the failing call. An ENOENT from `mkdir` on '…/v1_1_7' gives
      // `missingFolder`, while an ENOENT from `open` on the same path would be worded as a missing
      // file named v1_1_7.
      expect(payload.databaseError.reason).toBe(STORAGE_WORDS.missingFolder);
      expect(payload.message).toBe(databaseFailureText(path.join(dataDir, 'v1_1_7', 'Quillmark.db'), STORAGE_WORDS.missingFolder));
    },
  );

  it.skipIf(process.platform === 'win32')('keeps the data folder, the database with its WAL and shared memory, and the logs owner-only', () => {
    fs.mkdirSync(dataDir, { mode: 0o755 });
    fs.chmodSync(dataDir, 0o755);
    const run = start();
    run.logger.error('an error line makes the error log');
    // Writing through the raw connection brings the `-wal` and `-shm` files into being. Their
    // modes must be read while the database is open, because SQLite normally removes both when the
    // last connection closes.
    (run.running.db as any).db.prepare('CREATE TABLE t (x)').run();
    (run.running.db as any).db.prepare('INSERT INTO t VALUES (1)').run();
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    const db = path.join(dataDir, 'v1_1_7', 'Quillmark.db');
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.dirname(db))).toBe(0o700);
    for (const file of [db, `${db}-wal`, `${db}-shm`]) expect([file, mode(file)]).toEqual([file, 0o600]);
    expect(mode(run.logger.getLogPath())).toBe(0o600);
    expect(mode(run.logger.getErrorLogPath())).toBe(0o600);
  });

  it('a database file that an earlier build left open to others is closed before it is opened', () => {
    if (process.platform === 'win32') return;
    const dir = path.join(dataDir, 'v1_1_7');
    fs.mkdirSync(dir, { recursive: true });
    const db = path.join(dir, 'Quillmark.db');
    // Opening and closing once leaves a genuine database file to loosen. An empty `-wal` is then
    // written by hand, as a leftover beside it, so both files start at 0o644.
    new MedicalClaimsDatabase(db).close();
    fs.chmodSync(db, 0o644);
    fs.writeFileSync(`${db}-wal`, '', { mode: 0o644 });
    fs.chmodSync(`${db}-wal`, 0o644);
    start();
    expect(fs.statSync(db).mode & 0o777).toBe(0o600);
    expect(fs.statSync(`${db}-wal`).mode & 0o777).toBe(0o600);
  });

  it('keeps the credential key in the key folder, never in the data folder or the real per-user folders', () => {
    const run = start();
    (run.running.db as any).saveProviderCredential('azure-openai', 'jwt_token', 'tok-sealed');
    expect(fs.existsSync(path.join(root, 'keys', 'secret.key'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'secret.key'))).toBe(false);
    expect((run.running.db as any).getProviderCredential('azure-openai', 'jwt_token')).toBe('tok-sealed');
  });

  it('readiness follows a facade that the token save re-initialised', async () => {
    const run = start();
    expect(run.running.isLLMReady()).toBe(false);
    // `markReady` is not called here: `isLLMReady` has to turn true from the layer having
    // initialised, whoever started it. The next test covers the other way, where only the
    // readiness is marked.
    await run.provider.layer.initProvider();
    expect(run.running.isLLMReady()).toBe(true);
  });

  it('readiness follows the provider requests marking it after a token save', () => {
    const run = start();
    expect(run.running.isLLMReady()).toBe(false);
    run.running.readiness.markReady();
    expect(run.running.isLLMReady()).toBe(true);
  });
});

describe.skipIf(!hasCredentialStorage)('gateway credentials at start-up', () => {
  // Mixes CRLF ends with a last plain LF, so `tokenFile('')` is the exact text expected after the
  // token is cleared: a changed line end or neighbouring line would show.
  const tokenFile = (token: string) => `# gateway\r\nAZURE_OPENAI_BASE_URL=https://x/v1\r\nAZURE_OPENAI_JWT_TOKEN=${token}\r\nLLM_PROVIDER=\n`;

  it('moves a .env token into the database, blanks its line and initialises one second later', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, '.env'), tokenFile('  tok-123  '));
    const run = start({ env: { QUILLMARK_GATEWAY_URL: 'http://127.0.0.1:9/v1' } });
    const db = run.running.db as any;
    expect(db.getProviderCredential('azure-openai', 'jwt_token')).toBe('tok-123');
    expect(db.getProviderCredential('azure-openai', 'base_url')).toBe('http://127.0.0.1:9/v1');
    expect(fs.readFileSync(path.join(dataDir, '.env'), 'utf8')).toBe(tokenFile(''));
    // The blanks around the token are trimmed before it is stored: '  tok-123  ' becomes
    // 'tok-123', hence 7. The log may give the length but not the token.
    expect(run.log()).toContain('"tokenLength": 7');
    expect(run.log()).not.toContain('tok-123');

    await run.runDelayed();
    // The order matters as well as the content: initialising, progress, ready.
    // `availableProviders` is the `fallbackOrder` of the configuration that the default `init`
    // returns.
    expect(run.windows[0].pushes).toEqual([
      { kind: 'llm-status', payload: { ready: false, initializing: true, message: STATUS_TEXT.initializing } },
      { kind: 'llm-initializing', payload: { message: 'Warming up Azure OpenAI...', elapsed: 5 } },
      { kind: 'llm-status', payload: { ready: true, provider: 'azure-openai', availableProviders: ['azure-openai', 'azure-serverless'] } },
    ]);
    expect(run.running.isLLMReady()).toBe(true);
  });

  // What decides is the `base_url_source` entry. Without it the stored address counts as a default
  // and the environment replaces it; with 'settings' the stored one stays. With no environment
  // setting there is nothing to replace it with.
  it.each([
    { stored: 'a default an earlier start stored', chosen: false, env: 'https://new.example/v1', now: 'https://new.example/v1' },
    { stored: 'an address chosen in Settings', chosen: true, env: 'https://new.example/v1', now: 'https://old.example/v1' },
    { stored: 'a default, with no environment setting', chosen: false, env: undefined, now: 'https://old.example/v1' },
  ])('QUILLMARK_GATEWAY_URL and $stored: the address in use after start-up is $now', ({ chosen, env, now }) => {
    const first = start();
    const db = first.running.db as any;
    db.saveProviderCredential('azure-openai', 'base_url', 'https://old.example/v1');
    if (chosen) db.saveProviderCredential('azure-openai', 'base_url_source', 'settings');
    // Quitting closes the database, so the second run opens the same file with the first one's
    // values in it.
    first.app.quit();
    const again = start({ env: env ? { QUILLMARK_GATEWAY_URL: env } : {} });
    expect((again.running.db as any).getProviderCredential('azure-openai', 'base_url')).toBe(now);
  });

  it('a command-line tool opens the database start-up made and unseals the token it stored', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, '.env'), tokenFile('tok-tool'));
    const run = start();
    const made = path.join(dataDir, 'v1_1_7', 'Quillmark.db');
    run.app.quit();
    // Nothing of start-up's seal carries over: the tool makes its own from the application's key.
    const tool = openApplicationDatabase({ app: run.app, env: run.env });
    try {
      expect(tool.path).toBe(made);
      expect(tool.db.getProviderCredential('azure-openai', 'jwt_token')).toBe('tok-tool');
    } finally {
      tool.db.close();
    }
  });

  it('moves a token written in the other spellings the reader takes, and leaves none of them in the file', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, '.env'), 'export AZURE_OPENAI_JWT_TOKEN=tok-first\n  AZURE_OPENAI_JWT_TOKEN = "tok-last"\nLLM_PROVIDER=\n');
    const run = start();
    expect((run.running.db as any).getProviderCredential('azure-openai', 'jwt_token')).toBe('tok-last');
    const text = fs.readFileSync(path.join(dataDir, '.env'), 'utf8');
    // When a key is repeated the last value counts, so 'tok-last' is stored, without its quotes,
    // yet both lines are blanked. The `export` prefix goes with the value, while leading blanks
    // stay.
    expect(text).toBe('AZURE_OPENAI_JWT_TOKEN=\n  AZURE_OPENAI_JWT_TOKEN=\nLLM_PROVIDER=\n');
    expect(run.log()).toContain('Cleared JWT token from .env file (now stored in database)');
  });

  /** A database of this version that already holds a gateway token. */
  const storeToken = (token: string) => {
    fs.mkdirSync(path.join(dataDir, 'v1_1_7'), { recursive: true });
    // Sealed under the key that start-up will find in its key folder.
    const credentialSeal = new CredentialSeal(
      () => getSafeStorageKey({ dataDir, keyDir: path.join(root, 'keys'), store: null }),
      () => {},
    );
    // The key folder has to match `QUILLMARK_KEY_DIR` in `start`, or start-up could not unseal
    // this token.
    const seed = new MedicalClaimsDatabase(path.join(dataDir, 'v1_1_7', 'Quillmark.db'), { credentialSeal });
    seed.saveProviderCredential('azure-openai', 'jwt_token', token);
    seed.close();
  };

  it('a stored token wins over the file, whose token line is blanked', () => {
    storeToken('stored');
    fs.writeFileSync(path.join(dataDir, '.env'), tokenFile('other'));
    const run = start({ env: { AZURE_OPENAI_JWT_TOKEN: '' } });
    expect((run.running.db as any).getProviderCredential('azure-openai', 'jwt_token')).toBe('stored');
    expect(fs.readFileSync(path.join(dataDir, '.env'), 'utf8')).toBe(tokenFile(''));
    expect(run.log()).toContain('Cleared JWT token from .env file (now stored in database)');
    expect(run.log()).not.toContain('other');
  });

  it('a stored token with no token in the file leaves the file as it was', () => {
    storeToken('stored');
    fs.writeFileSync(path.join(dataDir, '.env'), tokenFile(''));
    // The modification time is compared as well as the text, since rewriting the file with
    // identical content would pass a check of the text alone.
    const before = fs.statSync(path.join(dataDir, '.env')).mtimeMs;
    const run = start({ env: { AZURE_OPENAI_JWT_TOKEN: '' } });
    expect(fs.readFileSync(path.join(dataDir, '.env'), 'utf8')).toBe(tokenFile(''));
    expect(fs.statSync(path.join(dataDir, '.env')).mtimeMs).toBe(before);
    expect(run.log()).not.toContain('Cleared JWT token');
  });

  it('a token of blanks stores nothing', () => {
    const run = start({ env: { AZURE_OPENAI_JWT_TOKEN: '   ' } });
    // `?? null` accepts either null or undefined as "nothing stored".
    expect((run.running.db as any).getProviderCredential('azure-openai', 'jwt_token') ?? null).toBeNull();
    expect(run.log()).toContain('No JWT token found in .env or database (user needs to configure)');
  });

  it('a failed initialisation pushes the failure status with its cause, leaves readiness false and the token screen unasked', async () => {
    const run = start({
      env: { AZURE_OPENAI_JWT_TOKEN: 'tok' },
      // The window is given the message of the cause, 'gateway down', not that of the outer error.
      // `needsConfiguration` is false because a token is present, unlike in the first-run test.
      init: async () => Promise.reject(new Error('All providers failed to initialize', { cause: new Error('gateway down') })),
    });
    await run.runDelayed();
    expect(run.windows[0].pushes.at(-1)?.payload).toEqual({
      ready: false,
      initializing: false,
      message: STATUS_TEXT.failed,
      needsConfiguration: false,
      unavailable: 'gateway down',
    });
    expect(run.log()).toContain('Azure OpenAI initialization failed at startup (non-critical)');
    expect(run.running.isLLMReady()).toBe(false);
    // A window loaded afterwards learns the same from the readiness.
    expect(run.running.readiness.view()).toEqual({ ready: false, initializing: false, unavailable: 'gateway down' });
  });
});

describe('start-up initialisation and a token saved in the window', () => {
  it('does nothing when a token save has already started the provider layer', async () => {
    const run = start();
    run.running.readiness.markReady();
    await run.runDelayed();
    expect(run.provider.calls).not.toContain('initProvider');
    expect(run.windows[0].pushes).toEqual([]);
  });

  it('never tells the window an outcome older than that of a token save made meanwhile', async () => {
    // `fail` does nothing until `init` runs and puts the real `reject` in it. The layer records
    // 'initProvider' and calls `init` in one synchronous stretch, so once the poll sees the call,
    // `fail` is ready to use.
    let fail: (error: Error) => void = () => {};
    const run = start({ init: () => new Promise((_resolve, reject) => (fail = reject)) });
    // Without a stored token the delayed work would stop at the welcome status and not reach
    // `initProvider`.
    (run.running.db as any).saveProviderCredential('azure-openai', 'jwt_token', 'refused-token');
    // Not awaited yet: it settles only after `fail` is called, so awaiting it here would hang the
    // test.
    const delayed = run.runDelayed();
    await expect.poll(() => run.provider.calls).toContain('initProvider');
    // The user saves a new token: the window's own initialisation is now the latest.
    run.running.readiness.beginInit();
    fail(new Error('401 Unauthorized'));
    await delayed;
    // What came before the save stands; the stale failure is not pushed.
    expect(run.windows[0].pushes.map((p) => p.kind)).toEqual(['llm-status', 'llm-initializing']);
    expect(run.windows[0].pushes[0].payload).toMatchObject({ initializing: true });
    expect(run.log()).toContain('Azure OpenAI initialization failed at startup (non-critical)');
  });
});

describe('shutdown', () => {
  it.each([
    ['linux', 2, true],
    ['darwin', 0, false],
  ] as const)('on %s closing the last window starts %i provider shutdowns', async (platform, shutdowns, quits) => {
    const run = start({ platform });
    run.windows[0].close();
    // Gives pending promise callbacks a turn, so that shutdowns started by the close are recorded
    // before they are counted.
    await new Promise((r) => setImmediate(r));
    expect(run.provider.calls.filter((c) => c === 'shutdown')).toHaveLength(shutdowns);
    expect(run.app.isQuitting()).toBe(quits);
    expect(run.running.getMainWindow()).toBeNull();
    if (!quits) {
      run.app.activate();
      expect(run.windows).toHaveLength(2);
      expect(run.running.getMainWindow()).toBe(run.windows[1]);
    }
  });

  it('quitting an installed build starts the downloaded installer, after the database is closed', async () => {
    const installer = Buffer.from('MZ installer bytes');
    const sha256 = crypto.createHash('sha256').update(installer).digest('hex');
    // Any address ending in `/feed.json` gets the feed and any other gets the installer. The feed
    // carries the hash of the very bytes served, so the download matches it.
    const feedFetch = (async (url: string | URL) =>
      String(url).endsWith('/feed.json')
        ? Response.json({ version: '1.2.0', url: 'https://updates.example/Quillmark-Setup.exe', sha256 })
        : new Response(installer, { headers: { 'content-length': String(installer.length) } })) as typeof fetch;
    const spawned: [string, string[]][] = [];
    let dbOpenAtInstall: boolean | null = null;
    const updater = new Updater({
      feedUrl: 'https://updates.example/feed.json',
      currentVersion: '1.1.7',
      downloadDir: path.join(root, 'updates'),
      fetch: feedFetch,
      platform: 'win32',
      spawn: async (command, args) => {
        spawned.push([command, args]);
        // Notes whether the database is open at the moment the installer is started. `run` is
        // declared further down, which works because this is called only on quitting, when `run`
        // has its value.
        dbOpenAtInstall = run.running.db!.db.open;
      },
    });
    const run = start({ installed: true, updater });
    // The download runs in the background after `start`; quitting before it has finished would
    // leave no installer to run.
    await expect.poll(() => updater.pendingUpdate()).not.toBeNull();
    const file = updater.pendingUpdate()!.file;
    run.app.quit();
    // Checked straight after `quit` with nothing awaited, so the installer has to be started
    // synchronously while quitting.
    expect(spawned).toEqual([[file, []]]);
    expect(dbOpenAtInstall).toBe(false);
    expect(run.log()).toContain('Installing downloaded update');
  });

  it('quitting closes the database', () => {
    const run = start();
    run.app.quit();
    expect(() => run.running.db!.db.prepare('SELECT 1').get()).toThrow();
  });
});

describe('helpers', () => {
  it('names the version folder', () => {
    expect(versionFolderName('1.1.7')).toBe('v1_1_7');
  });

  // The .env reader itself is the judge in the cases below. The input must first parse to a token,
  // so no case passes by being unreadable; afterwards the key must parse to nothing. For
  // `tok-1#note` the reader takes 'tok-1' as the value, so '#note' stays behind as a comment.
  const KEY = 'AZURE_OPENAI_JWT_TOKEN';
  // Every spelling that the .env reader takes as the token; each must come out with no token left.
  it.each([
    ['the plain form', `A=1\n${KEY}=tok-1\nB=2`, `A=1\n${KEY}=\nB=2`],
    ['export', `export ${KEY}=tok-1\n`, `${KEY}=\n`],
    ['blanks around =', `${KEY} = tok-1\n`, `${KEY}=\n`],
    ['leading blanks and tabs', `  \t${KEY}=tok-1\n`, `  \t${KEY}=\n`],
    ['twice', `${KEY}=tok-1\r\nB=2\r\n${KEY}=tok-2\r\n`, `${KEY}=\r\nB=2\r\n${KEY}=\r\n`],
    ['an empty one before a set one', `${KEY}=\n${KEY}=tok-1\n`, `${KEY}=\n${KEY}=\n`],
    ['double quotes with a comment', `export  ${KEY}  =  "tok-1"  # gateway\n`, `${KEY}=  # gateway\n`],
    ['single quotes', `${KEY}='tok-1'\n`, `${KEY}=\n`],
    ['back quotes', `${KEY}=\`tok-1\`\n`, `${KEY}=\n`],
    ['a colon', `${KEY}: tok-1\n`, `${KEY}=\n`],
    ['quotes over two lines', `${KEY}="tok-1\ntok-2"\nB=2\n`, `${KEY}=\nB=2\n`],
    ['old Mac line ends', `A=1\r${KEY}=tok-1\rB=2`, `A=1\r${KEY}=\rB=2`],
    ['a comment right after the value', `${KEY}=tok-1#note\n`, `${KEY}=#note\n`],
  ])('clears the token written with %s', (_name, input, output) => {
    expect(dotenv.parse(input)[KEY]).toMatch(/^tok-/);
    const cleared = clearTokenLines(input);
    expect(cleared).toBe(output);
    expect(dotenv.parse(cleared)[KEY] ?? '').toBe('');
    expect(cleared).not.toContain('tok-');
    // Taking the token key out of both results and comparing the rest shows that clearing changed
    // no other setting, such as `B=2` after a token quoted over two lines.
    const { [KEY]: _before, ...others } = dotenv.parse(input);
    const { [KEY]: _after, ...othersAfter } = dotenv.parse(cleared);
    expect(othersAfter).toEqual(others);
  });

  it.each([
    ['a comment', `# ${KEY}=x\n`],
    ['another key whose value names it', `OTHER="${KEY}=x"\n`],
    ['an empty token', `${KEY}=\n${KEY}=  # none\n`],
    ['a longer key', `${KEY}_OLD=x\n`],
  ])('leaves %s alone', (_name, input) => {
    // The text must come back identical, down to the blanks before a comment: a line is changed
    // only when it assigns this exact key a value that is not empty.
    expect(clearTokenLines(input)).toBe(input);
  });
});
