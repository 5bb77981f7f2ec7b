/*
 * Checks how a `.env` file, a given environment and stored credentials are merged into one
 * provider configuration, and what the registry then makes of it. The configuration tests go
 * through `load`, which writes the lines to a file in a temporary folder and hands the same folder
 * to `loadConfig` as the place of the model files. What a test puts into that folder therefore
 * decides both the settings and whether local is enabled. The last block leaves the merging aside
 * and checks which file and folder are chosen for a given environment.
 */
import { APPLICATION_ROOT, applicationConfigPlaces } from '../stores/application-stores.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type CredentialSource, type LLMConfig } from './provider-config.js';
import { estimateCost, getAvailableProviders, getProviderInfo, validateProvider } from './provider-registry.js';

/**
 * Made anew before each test, so it begins without `models` and `llama-cpp`, and local stays
 * disabled until a test creates both.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-config-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Loads the configuration from a file of the given lines, into a fresh environment. */
function load(lines: string[], database?: CredentialSource | null, env: NodeJS.ProcessEnv = {}): LLMConfig {
  // `loadConfig` writes the file's keys into `env`, and keys already there win. The default `{}`
  // is built anew for each call, so a second `load` in one test sees its own lines and not those
  // of the first.
  const envPath = path.join(dir, '.env');
  fs.writeFileSync(envPath, lines.join('\n'));
  return loadConfig(database ?? null, { envPath, env, localBaseDir: dir });
}

/**
 * An entry stored as an empty string comes back empty, because `??` replaces only null and
 * undefined; the test of the empty stored token depends on that.
 */
function credentials(values: Record<string, string>): CredentialSource {
  return { getProviderCredential: (provider, type) => values[`${provider}/${type}`] ?? null };
}

describe('loadConfig', () => {
  // Only the exact text `false` turns fallback off. `False`, `0` and an empty value differ from
  // it, so they leave fallback on.
  it.each([
    ['false', false],
    ['False', true],
    ['0', true],
    ['no', true],
    ['', true],
  ])('LLM_FALLBACK_ENABLED=%j gives fallback %s', (value, expected) => {
    expect(load([`LLM_FALLBACK_ENABLED=${value}`]).fallbackEnabled).toBe(expected);
  });

  // The text is cut at the commas first and each piece trimmed after, so the blank between two
  // commas becomes an empty id that stays in the list.
  it('reads the fallback order trimmed, keeping an empty entry, and defaults it', () => {
    expect(load(['LLM_FALLBACK_ORDER= azure-serverless , ,azure-openai']).fallbackOrder).toEqual(['azure-serverless', '', 'azure-openai']);
    expect(load([]).fallbackOrder).toEqual(['azure-openai', 'local', 'azure-serverless']);
  });

  it('prefers the stored token and base address, and ignores the file base address with a database', () => {
    const config = load(
      ['AZURE_OPENAI_JWT_TOKEN=file-token', 'AZURE_OPENAI_BASE_URL=https://file.example/v1'],
      credentials({ 'azure-openai/jwt_token': 'db-token', 'azure-openai/base_url': 'https://db.example/v1' }),
    );
    expect(config.azureOpenAI).toMatchObject({ jwtToken: 'db-token', baseUrl: 'https://db.example/v1', enabled: true });
    expect(config.provider).toBe('azure-openai');

    // A credential source that holds nothing still counts as a database, so the file's address is
    // skipped and the default from `QUILLMARK_GATEWAY_URL` stands.
    const noBase = load(['AZURE_OPENAI_BASE_URL=https://file.example/v1'], credentials({}), {
      QUILLMARK_GATEWAY_URL: 'https://default.example/v1',
    });
    expect(noBase.azureOpenAI.baseUrl).toBe('https://default.example/v1');
  });

  it('uses the file token when the stored one is empty, and the file base address without a database', () => {
    const config = load(
      ['AZURE_OPENAI_JWT_TOKEN=file-token', 'AZURE_OPENAI_BASE_URL=https://file.example/v1'],
      credentials({ 'azure-openai/jwt_token': '' }),
    );
    expect(config.azureOpenAI.jwtToken).toBe('file-token');
    expect(load(['AZURE_OPENAI_BASE_URL=https://file.example/v1']).azureOpenAI.baseUrl).toBe('https://file.example/v1');
  });

  // The first read, for the token, already throws. `loadConfig` catches it with the token still
  // null and then takes the file's token.
  it('keeps building when the credential read fails', () => {
    const failing: CredentialSource = {
      getProviderCredential: () => {
        throw new Error('disk I/O error');
      },
    };
    const config = load(['AZURE_OPENAI_JWT_TOKEN=file-token'], failing);
    expect(config.azureOpenAI.jwtToken).toBe('file-token');
  });

  it('never lets the file override a key already in the environment', () => {
    const env = { LLM_PROVIDER: 'azure-serverless' };
    expect(load(['LLM_PROVIDER=azure-aci'], null, env).provider).toBe('azure-serverless');
  });

  // A missing token alone leads to local, since the gateway address has a built-in default;
  // whether local can run isn't asked. A named provider is copied unchecked, and it is
  // `validateProvider` that refuses an unknown one.
  it('chooses local without a token even when no model files exist, and keeps a named provider untested', () => {
    const config = load([]);
    expect(config.provider).toBe('local');
    expect(config.local.enabled).toBe(false);
    expect(load(['LLM_PROVIDER=something-else']).provider).toBe('something-else');
  });

  // `1500abc` gives 1500, and `soon`, which starts with no digit, gives the default 300000. A set
  // `0` is kept: retry attempts become 0, not the default 3.
  it('reads numbers from their leading digits and keeps defaults otherwise', () => {
    const config = load([
      'AZURE_OPENAI_MAX_TOKENS=1500abc',
      'AZURE_OPENAI_TIMEOUT=soon',
      'AZURE_OPENAI_TEMPERATURE=0.7',
      'AZURE_SERVERLESS_RETRY_ATTEMPTS=0',
    ]);
    expect(config.azureOpenAI).toMatchObject({ maxTokens: 1500, timeout: 300000, temperature: 0.7 });
    expect(config.azureServerless.retryAttempts).toBe(0);
    expect(config.local).toMatchObject({ serverPort: 8765, contextSize: 131072, gpuLayers: 99, threads: 16 });
    expect(config.azureACI).toMatchObject({ resourceGroup: 'Quillmark-rg', location: 'canadacentral', imageName: 'llama-gpu:v1.0', tlsPort: null });
  });

  it.each([
    ['8443', 8443],
    [' 443 ', 443],
    ['0', null],
    ['70000', null],
    ['https', null],
  ])('reads the image TLS port %j as %j', (value, port) => {
    expect(load([`AZURE_IMAGE_TLS_PORT=${value}`]).azureACI.tlsPort).toBe(port);
  });

  it('enables local only with a lower-case .gguf file and the server program', () => {
    fs.mkdirSync(path.join(dir, 'models'));
    fs.mkdirSync(path.join(dir, 'llama-cpp'));
    fs.writeFileSync(path.join(dir, 'llama-cpp', process.platform === 'win32' ? 'llama-server.exe' : 'llama-server'), '');
    fs.writeFileSync(path.join(dir, 'models', 'model.GGUF'), '');
    // The server program is in place by now, so the upper-case ending alone keeps local disabled.
    expect(load([]).local.enabled).toBe(false);
    fs.writeFileSync(path.join(dir, 'models', 'model.gguf'), '');
    const config = load([]);
    expect(config.local.enabled).toBe(true);
    expect(getAvailableProviders(config)[0]).toBe('local');
  });
});

describe('validateProvider', () => {
  it.each([
    ['azure-openai', [], 'Azure OpenAI not configured. Please configure JWT token in Settings'],
    ['azure-serverless', [], 'Azure Container Apps not configured. Set AZURE_CONTAINER_APP_URL and AZURE_CONTAINER_APP_API_KEY'],
    ['azure-aci', [], 'Azure Container Instances not configured. Set AZURE_SUBSCRIPTION_ID and registry credentials'],
    ['', [], 'Unknown provider: '],
    ['gemini', [], 'Unknown provider: gemini'],
  ])('%j raises its message', (provider, lines, message) => {
    expect(() => validateProvider(provider, load(lines))).toThrow(message);
  });

  it('answers the local flag without raising, and true for a complete section', () => {
    expect(validateProvider('local', load([]))).toBe(false);
    expect(validateProvider('azure-openai', load(['AZURE_OPENAI_JWT_TOKEN=t']))).toBe(true);
    expect(validateProvider('azure-serverless', load(['AZURE_CONTAINER_APP_URL=https://x', 'AZURE_CONTAINER_APP_API_KEY=k']))).toBe(true);
  });
});

describe('estimates and display records', () => {
  // Token costs are text with four decimals and minute costs text with two, while local gives the
  // number 0 and an unknown id a word. Code that calculates with `cost` has to expect all of
  // these.
  it.each([
    ['azure-openai', { tokens: 1000 }, { cost: '0.0900', currency: 'CAD', description: '~1000 tokens processed' }],
    ['azure-serverless', { minutes: 30 }, { cost: '0.38', currency: 'CAD', description: '~30 minutes active' }],
    ['azure-aci', { minutes: 60 }, { cost: '0.50', currency: 'CAD', description: '~60 minutes (includes startup)' }],
    ['local', {}, { cost: 0, currency: 'CAD', description: 'Free (uses local hardware)' }],
    ['other', {}, { cost: 'Unknown', currency: 'CAD', description: 'Unknown provider' }],
  ])('estimateCost(%j)', (provider, options, expected) => {
    expect(estimateCost(provider, options)).toEqual(expected);
  });

  it('describes an unknown id with its name and description only', () => {
    expect(getProviderInfo('mystery')).toEqual({ name: 'mystery', description: 'Unknown provider' });
    expect(getProviderInfo('azure-serverless').name).toBe('Azure Serverless GPU');
  });
});

describe('where the configuration file is read', () => {
  // Only the installed build separates the two places: its `.env` lies in the data folder, its
  // model files under the home folder.
  it.each([
    ['a development run', {}, path.join(APPLICATION_ROOT, '.env'), APPLICATION_ROOT],
    ['a development run with its own data folder', { QUILLMARK_DATA_DIR: '/tmp/qm-data' }, path.join('/tmp/qm-data', '.env'), '/tmp/qm-data'],
    [
      'an installed build',
      { QUILLMARK_INSTALLED: '1', QUILLMARK_DATA_DIR: '/tmp/qm-user' },
      path.join('/tmp/qm-user', '.env'),
      path.join(os.homedir(), '.quillmark'),
    ],
  ])('%s: the same .env and local folder as start-up', (_name, env, envPath, localBaseDir) => {
    const places = applicationConfigPlaces(env);
    expect(places.envPath).toBe(envPath);
    expect(places.localBaseDir).toBe(localBaseDir);
  });
});
