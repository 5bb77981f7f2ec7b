import { ADDRESS_TOO_LONG, MAX_ADDRESS_LENGTH } from '../../common/input-bounds.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatReply, fault, startGatewayDouble, type GatewayDouble } from '../../test/support/gateway-double.js';
import { createProviderTestBed, type ProviderTestBed } from '../../test/support/provider-setup.js';
import { freePort } from '../../test/support/free-port.js';
import { Logger } from '../base/logger.js';
import type { RequestEvent, ShellWindow } from '../../platform/desktop-shell/types.js';
import { LLM_STATUS_EVENT, PROVIDER_CHANGED_EVENT, registerLLMProviderHandlers } from './llm-provider.js';
import type { ProviderReadiness } from '../llm/llm-readiness.js';

const TOKEN = 'settings-token-abcdefghijkl';

let gateway: GatewayDouble;
let bed: ProviderTestBed;
let logDir: string;
let readiness: ProviderReadiness;
let pushed: { kind: string; payload: any }[];
let handlers: Map<string, (event: RequestEvent, ...args: any[]) => any>;

const window: ShellWindow = { send: (kind, payload) => void pushed.push({ kind, payload }), isDestroyed: () => false };
const event: RequestEvent = { sender: window };

function call(name: string, record?: unknown): Promise<any> {
  const handler = handlers.get(name);
  if (!handler) throw new Error(`no handler for ${name}`);
  return Promise.resolve(handler(event, record));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  gateway = await startGatewayDouble({ token: TOKEN });
  bed = createProviderTestBed();
  bed.db.saveProviderCredential('azure-openai', 'base_url', gateway.baseUrl);
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-llm-logs-'));
  const logger = new Logger(logDir);
  pushed = [];
  registerOn(bed, logger);
});

/** Registers the requests on `on`'s database and facade; `call` reaches them from then on. */
function registerOn(on: ProviderTestBed, logger: Logger, options: { saveReplyWaitMs?: number; env?: NodeJS.ProcessEnv } = {}): void {
  handlers = new Map();
  readiness = on.facade.readiness;
  registerLLMProviderHandlers(
    {
      handle: (name, fn) => {
        if (handlers.has(name)) throw new Error(`second registration of ${name}`);
        handlers.set(name, fn as (event: RequestEvent, ...args: any[]) => any);
      },
    },
    {
      db: on.db,
      logger,
      app: { getPath: () => on.dir, getVersion: () => '1.0.0', isPackaged: false },
      isLLMReady: () => readiness.isReady(),
      getProviderStatus: () => on.facade.getProviderStatus(),
      mainWindow: () => window,
      providers: on.facade,
      readiness,
    },
    { localBaseDir: on.dir, env: {}, ...options },
  );
}

afterEach(async () => {
  await bed.facade.shutdown();
  bed.close();
  await gateway.close();
  fs.rmSync(logDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function logText(): string {
  return fs
    .readdirSync(logDir)
    .map((name) => fs.readFileSync(path.join(logDir, name), 'utf8'))
    .join('\n');
}

describe('token requests', () => {
  it('registers the seven requests', () => {
    expect([...handlers.keys()].sort()).toEqual([
      'check-llm-status',
      'check-local-llm-status',
      'get-azure-jwt-token',
      'get-gateway-address',
      'get-provider-status',
      'save-azure-jwt-token',
      'save-gateway-address',
      'setup-local-llm',
      'switch-provider',
    ]);
  });

  it.each([
    ['a short token', 'abcdefghijkl', '****...****'],
    ['a long token', 'abcdefghijklmnopqrst', 'abcdefgh...qrst'],
  ])('masks %s', async (_name, token, masked) => {
    bed.db.saveProviderCredential('azure-openai', 'jwt_token', token);
    expect(await call('get-azure-jwt-token')).toEqual({ success: true, configured: true, masked, length: token.length });
  });

  it('reads an empty stored token as not configured', async () => {
    expect(await call('get-azure-jwt-token')).toEqual({ success: true, configured: false });
    bed.db.saveProviderCredential('azure-openai', 'jwt_token', '');
    expect(await call('get-azure-jwt-token')).toEqual({ success: true, configured: false });
  });

  it('stores a saved token trimmed and sealed, connects, marks ready and pushes the status', async () => {
    expect(await call('check-llm-status')).toEqual({ ready: false, initializing: false });
    // Not ready yet: the provider the start is for is named, with how its start stands.
    expect(await call('get-provider-status')).toEqual({
      ready: false,
      error: 'LLM not initialized',
      provider: 'azure-openai',
      providerInfo: expect.objectContaining({ name: 'Azure OpenAI' }),
      start: { ready: false, initializing: false },
    });

    expect(await call('save-azure-jwt-token', { jwtToken: `  ${TOKEN}\n` })).toEqual({ success: true });

    expect(bed.db.getProviderCredential('azure-openai', 'jwt_token')).toBe(TOKEN);
    const stored = bed.db.db.prepare("SELECT credential_value FROM provider_credentials WHERE credential_type = 'jwt_token'").get() as any;
    expect(stored.credential_value).not.toContain(TOKEN);
    expect(pushed).toEqual([
      {
        kind: LLM_STATUS_EVENT,
        payload: { ready: true, provider: 'azure-openai', availableProviders: ['azure-openai', 'local', 'azure-serverless'] },
      },
    ]);
    expect(await call('check-llm-status')).toEqual({ ready: true, initializing: false });
    expect(await call('get-provider-status')).toEqual({
      ready: true,
      current: 'azure-openai',
      currentInfo: expect.objectContaining({ name: 'Azure OpenAI' }),
      available: [{ id: 'azure-openai', ready: true, active: true }],
      fallbackEnabled: true,
      fallbackOrder: ['azure-openai', 'local', 'azure-serverless'],
    });
    expect(logText()).toContain('Azure OpenAI JWT token saved to database');
    expect(logText()).not.toContain(TOKEN);
  });

  it('a gateway that cannot be reached keeps the saved token and says what failed, where, and that the token was kept', async () => {
    const port = await freePort();
    const address = `http://127.0.0.1:${port}/v1`;
    bed.db.saveProviderCredential('azure-openai', 'base_url', address);
    const reply = await call('save-azure-jwt-token', { jwtToken: TOKEN });
    const reason = `The gateway at ${address} cannot be reached: the connection was refused (ECONNREFUSED).`;
    expect(reply).toEqual({
      success: false,
      saved: true,
      error: `The token was saved and is kept, but the AI provider could not be started: ${reason}`,
    });
    expect(bed.db.getProviderCredential('azure-openai', 'jwt_token')).toBe(TOKEN);
    expect(pushed).toEqual([
      {
        kind: LLM_STATUS_EVENT,
        payload: {
          ready: false,
          initializing: false,
          message: '⚠️ Unable to connect to Azure OpenAI. Check your configuration in Settings.',
          unavailable: reason,
        },
      },
    ]);
    expect(await call('check-llm-status')).toEqual({ ready: false, initializing: false, unavailable: reason });
  });

  it('a refused first token is neither stored nor kept, and the window is told the AI is not ready', async () => {
    const reply = await call('save-azure-jwt-token', { jwtToken: 'a-token-the-gateway-refuses' });
    expect(reply).toEqual({ success: false, error: expect.stringContaining('The gateway refused the JWT token (HTTP 401)') });
    expect(pushed).toEqual([
      {
        kind: LLM_STATUS_EVENT,
        payload: {
          ready: false,
          initializing: false,
          message: '⚠️ Unable to connect to Azure OpenAI. Check your configuration in Settings.',
          needsConfiguration: true,
        },
      },
    ]);
    expect(readiness.isReady()).toBe(false);
    expect(bed.db.getProviderCredential('azure-openai', 'jwt_token')).toBeNull();
    expect(bed.gateway.getConfig()?.jwtToken ?? null).toBeNull();
    expect(JSON.stringify(bed.facade.getProviderConfig('azure-openai'))).not.toContain('a-token-the-gateway-refuses');
    expect(logText()).toContain('Could not reinitialize LLM provider after token save');
    expect(logText()).not.toContain('a-token-the-gateway-refuses');
  });

  it.each([401, 403])('a token refused with %i leaves the token in force before stored, in memory and working', async (status) => {
    expect(await call('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true });
    pushed = [];
    // The gateway answers the new token's warm-up with the refusal, then takes the old token again.
    gateway.setToken('a-newer-token-refused-000');
    gateway.warmup(fault.status(status));
    const reply = await call('save-azure-jwt-token', { jwtToken: 'a-newer-token-refused-000' });
    gateway.setToken(TOKEN);
    expect(reply).toEqual({ success: false, error: expect.stringContaining(`refused the JWT token (HTTP ${status})`) });
    expect(bed.db.getProviderCredential('azure-openai', 'jwt_token')).toBe(TOKEN);
    expect(JSON.stringify(bed.facade.getProviderConfig('azure-openai'))).toContain(TOKEN);
    expect(JSON.stringify(bed.facade.getProviderConfig('azure-openai'))).not.toContain('a-newer-token');
    // Still ready, and truly so: the next call goes out with the token in force.
    expect(await call('check-llm-status')).toEqual({ ready: true, initializing: false });
    expect(pushed).toEqual([]);
    gateway.reply(chatReply('{"date": null}'));
    await bed.facade.extractEntities('page text', 1, () => 'prompt');
    expect(gateway.requests.at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('a warm-up that gives up for another reason keeps the new token, as sent', async () => {
    const slow = createProviderTestBed({ timings: { warmUpLimitMs: 0 } });
    try {
      slow.db.saveProviderCredential('azure-openai', 'base_url', gateway.baseUrl);
      registerOn(slow, new Logger(logDir));
      const reply = await call('save-azure-jwt-token', { jwtToken: 'a-token-tried-while-the-gateway-is-slow' });
      expect(reply.success).toBe(false);
      expect(slow.db.getProviderCredential('azure-openai', 'jwt_token')).toBe('a-token-tried-while-the-gateway-is-slow');
      expect(slow.gateway.getConfig()?.jwtToken).toBe('a-token-tried-while-the-gateway-is-slow');
    } finally {
      await slow.facade.shutdown();
      slow.db.close();
      fs.rmSync(slow.dir, { recursive: true, force: true });
    }
  });

  it('a start still under way when the save has waited its while: the save answers that the token is stored, the outcome follows as the status event', async () => {
    registerOn(bed, new Logger(logDir), { saveReplyWaitMs: 50 });
    gateway.warmup(chatReply('ready', {}, 500));
    expect(await call('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true, starting: true });
    expect(bed.db.getProviderCredential('azure-openai', 'jwt_token')).toBe(TOKEN);
    expect(await call('check-llm-status')).toEqual({ ready: false, initializing: true });
    await vi.waitFor(() => expect(pushed.map((p) => p.payload.ready)).toEqual([true]), { timeout: 5000 });
    expect(await call('check-llm-status')).toEqual({ ready: true, initializing: false });
  });

  it.each([[{}], [{ jwtToken: '   ' }], [undefined]])('refuses to save %j without trying to connect', async (record) => {
    const reply = await call('save-azure-jwt-token', record);
    expect(reply).toEqual({ success: false, error: expect.any(String) });
    expect(gateway.requests).toHaveLength(0);
    expect(pushed).toEqual([]);
  });
});

describe('provider switch and local checks', () => {
  it('refuses the local provider and pushes nothing', async () => {
    expect(await call('switch-provider', { provider: 'local' })).toEqual({
      success: false,
      error: 'Local LLM is temporarily disabled. Please use Azure OpenAI provider.',
    });
    expect(pushed).toEqual([]);
    expect(await call('setup-local-llm', { selectedModel: 'x' })).toEqual({
      success: false,
      error: 'Local LLM is temporarily disabled. Please use Azure OpenAI provider.',
    });
  });

  it('switches to the gateway and pushes the change without any configuration', async () => {
    bed.db.saveProviderCredential('azure-openai', 'jwt_token', TOKEN);
    expect(await call('switch-provider', { provider: 'azure-openai' })).toEqual({ success: true, provider: 'azure-openai' });
    expect(pushed).toEqual([
      {
        kind: PROVIDER_CHANGED_EVENT,
        payload: { provider: 'azure-openai', status: { current: 'azure-openai', available: [{ id: 'azure-openai', ready: true, active: true }] } },
      },
    ]);
  });

  it('lists lower-case .gguf model files only', async () => {
    fs.mkdirSync(path.join(bed.dir, 'models'));
    fs.writeFileSync(path.join(bed.dir, 'models', 'UPPER.GGUF'), '');
    expect(await call('check-local-llm-status')).toMatchObject({ success: true, hasModels: false, models: [], configured: false });
    fs.writeFileSync(path.join(bed.dir, 'models', 'qwen.gguf'), '');
    expect(await call('check-local-llm-status')).toEqual({
      success: true,
      configured: false,
      hasModels: true,
      hasServer: false,
      models: ['qwen.gguf'],
      modelsPath: path.join(bed.dir, 'models'),
    });
  });
});

describe('gateway address', () => {
  it.each([
    ['', 'A gateway address is required.'],
    ['gateway.example.com/v1', 'must be an https address ending in /v1'],
    ['http://gateway.example.com/v1', 'must be an https address ending in /v1'],
    ['https://gateway.example.com/api', 'must be an https address ending in /v1'],
    ['https://gateway.example.com/v1?key=1', 'must be an https address ending in /v1'],
    ['https://user:secret@gateway.example.com/v1', 'must not hold a user name or password'],
    ['ftp://gateway.example.com/v1', 'must be an https address ending in /v1'],
  ])('refuses %j before anything is stored', async (address, problem) => {
    const reply = await call('save-gateway-address', { address });
    expect(reply).toEqual({ success: false, error: expect.stringContaining(problem) });
    expect(bed.db.getProviderCredential('azure-openai', 'base_url')).toBe(gateway.baseUrl);
    expect(gateway.requests).toHaveLength(0);
  });

  it('refuses an address longer than 2,048 characters without storing or repeating it; one at the bound is taken', async () => {
    const of = (length: number) => `https://gateway.example.com/${'a'.repeat(length - 'https://gateway.example.com//v1'.length)}/v1`;
    const reply = await call('save-gateway-address', { address: of(MAX_ADDRESS_LENGTH + 1) });
    expect(reply).toEqual({ success: false, error: ADDRESS_TOO_LONG });
    expect(bed.db.getProviderCredential('azure-openai', 'base_url')).toBe(gateway.baseUrl);
    expect(await call('save-gateway-address', { address: of(MAX_ADDRESS_LENGTH) })).toMatchObject({ address: of(MAX_ADDRESS_LENGTH) });
  });

  it('shows the address in use; a new one is stored as chosen in Settings and used at once', async () => {
    expect(await call('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true });
    expect(await call('get-gateway-address')).toEqual({ success: true, address: gateway.baseUrl, chosenInSettings: false, environmentAddress: null });
    const moved = await startGatewayDouble({ token: TOKEN });
    try {
      pushed = [];
      expect(await call('save-gateway-address', { address: ` ${moved.baseUrl}/ ` })).toEqual({ success: true, address: moved.baseUrl });
      expect(await call('get-gateway-address')).toMatchObject({ address: moved.baseUrl, chosenInSettings: true });
      expect(moved.requests.filter((r) => r.isWarmup)).toHaveLength(1);
      expect(pushed.map((p) => p.payload.ready)).toEqual([true]);
      moved.reply(chatReply('{"date": null}'));
      await bed.facade.extractEntities('page text', 1, () => 'prompt');
      expect(moved.chatRequests()).toHaveLength(1);
    } finally {
      await moved.close();
    }
  });

  it('an address whose gateway cannot be reached is kept, and the reply says what failed there', async () => {
    expect(await call('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true });
    const address = `http://127.0.0.1:${await freePort()}/v1`;
    const reply = await call('save-gateway-address', { address });
    expect(reply).toEqual({
      success: false,
      saved: true,
      address,
      error: `The address was saved, but the AI provider could not be started: The gateway at ${address} cannot be reached: the connection was refused (ECONNREFUSED).`,
    });
    expect(bed.db.getProviderCredential('azure-openai', 'base_url')).toBe(address);
  });
});
