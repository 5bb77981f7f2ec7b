import { ADDRESS_TOO_LONG, MAX_ADDRESS_LENGTH } from '../../common/input-bounds.js';
import { NO_CONSOLE_LINES, type ConsoleLines } from '../base/logger.js';
import { messageOf } from '../../common/error-message.js';
import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';
import { isSafeTransport } from './loopback.js';
import { PROVIDERS } from '../../window-bridge/providers.js';

export { PROVIDERS, type ProviderId } from '../../window-bridge/providers.js';

/** The build's gateway base address when the environment names none. */
export const BUILT_IN_GATEWAY_URL = 'https://gateway.quillmark.app/v1';

/** The gateway base address that `QUILLMARK_GATEWAY_URL` sets, blanks taken off; null when it sets none. */
export function environmentGatewayUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.QUILLMARK_GATEWAY_URL?.trim() || null;
}

/**
 * The default gateway base address: `QUILLMARK_GATEWAY_URL` when set, else the
 * build's own. Start-up stores it when no base address is stored.
 */
export function defaultGatewayBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return environmentGatewayUrl(env) ?? BUILT_IN_GATEWAY_URL;
}

/** The credential type under which a gateway address chosen in Settings is marked as chosen there. */
export const BASE_URL_SOURCE = 'base_url_source';
/** The mark of an address chosen in Settings; an address without it is the default that start-up stored. */
export const BASE_URL_FROM_SETTINGS = 'settings';

export const GATEWAY_ADDRESS_FORM = 'The gateway address must be an https address ending in /v1, for example https://gateway.example.com/v1.';

/**
 * A gateway address as it is stored (blanks and one trailing "/" taken off),
 * or why it can't be one: an https address (plain http only to this
 * machine's own loopback address, where nothing crosses a network) whose
 * path ends in "/v1", without a user name, password, query or fragment.
 */
export function checkGatewayAddress(text: unknown): { address: string } | { problem: string } {
  if (typeof text !== 'string' || text.trim() === '') return { problem: 'A gateway address is required.' };
  if (text.trim().length > MAX_ADDRESS_LENGTH) return { problem: ADDRESS_TOO_LONG };
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { problem: GATEWAY_ADDRESS_FORM };
  }
  if (!isSafeTransport(url)) return { problem: GATEWAY_ADDRESS_FORM };
  if (url.username || url.password) return { problem: 'The gateway address must not hold a user name or password.' };
  if (url.search || url.hash) return { problem: GATEWAY_ADDRESS_FORM };
  const address = `${url.origin}${url.pathname.replace(/\/$/, '')}`;
  if (!address.endsWith('/v1')) return { problem: GATEWAY_ADDRESS_FORM };
  return { address };
}

export interface LocalSection {
  enabled: boolean;
  modelsDir: string;
  serverPort: number;
  contextSize: number;
  gpuLayers: number;
  threads: number;
}

export interface AzureOpenAISection {
  enabled: boolean;
  baseUrl: string | null;
  jwtToken: string | null;
  maxTokens: number;
  temperature: number;
  timeout: number;
}

export interface AzureServerlessSection {
  enabled: boolean;
  url: string | null;
  apiKey: string | null;
  timeout: number;
  retryAttempts: number;
  retryDelay: number;
}

export interface AzureACISection {
  enabled: boolean;
  subscriptionId: string | null;
  resourceGroup: string;
  location: string;
  registryServer: string | null;
  registryUsername: string | null;
  registryPassword: string | null;
  imageName: string;
  /** The port on which the model-server image serves HTTPS (`AZURE_IMAGE_TLS_PORT`); none: plain HTTP only. */
  tlsPort: number | null;
}

export interface LLMConfig {
  provider: string;
  fallbackEnabled: boolean;
  fallbackOrder: string[];
  local: LocalSection;
  azureOpenAI: AzureOpenAISection;
  azureServerless: AzureServerlessSection;
  azureACI: AzureACISection;
}

/** The credential reads the configuration needs of the case database. */
export interface CredentialSource {
  getProviderCredential?: (providerName: string, credentialType?: string | null) => string | null | undefined;
}

/** Where the configuration looks for its file and the local model files. */
export interface ConfigPlaces {
  /** The `.env` file to read. */
  envPath: string;
  /** The folder that holds `models` and `llama-cpp`. */
  localBaseDir: string;
  /** The environment the file is read into and the keys are taken from. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** The places `loadConfig` is given; the environment and the platform are the process's unless given. */
export type ConfigPlacesGiven = Pick<ConfigPlaces, 'envPath' | 'localBaseDir'> & Partial<ConfigPlaces>;

/** Reads a key=value file into the environment; keys already set keep their value. */
export function readEnvFile(envPath: string, env: NodeJS.ProcessEnv): boolean {
  let content: string;
  try {
    content = fs.readFileSync(envPath, 'utf8');
  } catch {
    return false;
  }
  const parsed = dotenv.parse(content);
  for (const [key, value] of Object.entries(parsed)) {
    if (env[key] === undefined) env[key] = value;
  }
  return true;
}

/** An empty or absent value counts as absent. */
function textOf(env: NodeJS.ProcessEnv, key: string): string | null {
  const value = env[key];
  return value === undefined || value === '' ? null : value;
}

/** The leading decimal digits of a value; the default when absent or when it starts with no digit. */
function integerOf(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const value = textOf(env, key);
  if (value === null) return fallback;
  const match = /^\s*(\d+)/.exec(value);
  return match ? Number.parseInt(match[1], 10) : fallback;
}

/** A TCP port from a setting, or null when it is missing or not a port. */
export function portOf(value: unknown): number | null {
  const port = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

function realOf(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const value = textOf(env, key);
  if (value === null) return fallback;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The server program name of the local model server on this platform. */
export function localServerName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'llama-server.exe' : 'llama-server';
}

/** The local model files of a base folder: the ".gguf" names in `models` and whether the server program exists. */
export function inspectLocalModels(
  baseDir: string,
  platform: NodeJS.Platform = process.platform,
): { modelsPath: string; models: string[]; hasModels: boolean; hasServer: boolean } {
  const modelsPath = path.join(baseDir, 'models');
  let models: string[] = [];
  try {
    models = fs.readdirSync(modelsPath).filter((name) => name.endsWith('.gguf'));
  } catch {
    models = [];
  }
  const hasServer = fs.existsSync(path.join(baseDir, 'llama-cpp', localServerName(platform)));
  return { modelsPath, models, hasModels: models.length > 0, hasServer };
}

/** True when the local model files and the local server program are both present. */
export function checkLocalLLMAvailable(places: ConfigPlaces): boolean {
  const found = inspectLocalModels(places.localBaseDir, places.platform);
  return found.hasModels && found.hasServer;
}

const GATEWAY = PROVIDERS.AZURE_OPENAI;

/**
 * Assembles the provider configuration from the `.env` file and, when a
 * database is given, the stored gateway credentials (which win over the file).
 */
export function loadConfig(
  database: CredentialSource | null | undefined,
  placesGiven: ConfigPlacesGiven,
  out: ConsoleLines = NO_CONSOLE_LINES,
): LLMConfig {
  const places: ConfigPlaces = { env: process.env, platform: process.platform, ...placesGiven };
  const { env } = places;
  readEnvFile(places.envPath, env);

  let jwtToken: string | null = null;
  let baseUrl: string | null = defaultGatewayBaseUrl(env);
  let baseUrlSource = 'default';
  const dbAvailable = !!database && typeof database.getProviderCredential === 'function';
  if (dbAvailable) {
    try {
      const storedToken = database.getProviderCredential!(GATEWAY, 'jwt_token');
      if (storedToken) jwtToken = storedToken;
      const storedBase = database.getProviderCredential!(GATEWAY, 'base_url');
      if (storedBase) {
        baseUrl = storedBase;
        baseUrlSource = 'database';
      }
    } catch (error) {
      out.error('[LLM Config] Could not read provider credentials from database:', messageOf(error));
    }
  }
  const tokenSource = jwtToken ? 'database' : textOf(env, 'AZURE_OPENAI_JWT_TOKEN') ? '.env' : 'none';
  if (!jwtToken) jwtToken = textOf(env, 'AZURE_OPENAI_JWT_TOKEN');
  if (!database) {
    const fileBase = textOf(env, 'AZURE_OPENAI_BASE_URL');
    if (fileBase) {
      baseUrl = fileBase;
      baseUrlSource = '.env';
    }
  }

  const chosen = textOf(env, 'LLM_PROVIDER');
  const provider = chosen ?? (baseUrl && jwtToken ? PROVIDERS.AZURE_OPENAI : PROVIDERS.LOCAL);

  const orderText = textOf(env, 'LLM_FALLBACK_ORDER') ?? 'azure-openai,local,azure-serverless';
  const serverlessUrl = textOf(env, 'AZURE_CONTAINER_APP_URL');
  const serverlessKey = textOf(env, 'AZURE_CONTAINER_APP_API_KEY');
  const subscriptionId = textOf(env, 'AZURE_SUBSCRIPTION_ID');
  const registryServer = textOf(env, 'AZURE_REGISTRY_SERVER');

  const config: LLMConfig = {
    provider,
    fallbackEnabled: env.LLM_FALLBACK_ENABLED !== 'false',
    fallbackOrder: orderText.split(',').map((id) => id.trim()),
    local: {
      enabled: checkLocalLLMAvailable(places),
      modelsDir: path.join(places.localBaseDir, 'models'),
      serverPort: integerOf(env, 'LOCAL_LLM_PORT', 8765),
      contextSize: integerOf(env, 'LOCAL_LLM_CONTEXT_SIZE', 131072),
      gpuLayers: integerOf(env, 'LOCAL_LLM_GPU_LAYERS', 99),
      threads: integerOf(env, 'LOCAL_LLM_THREADS', 16),
    },
    azureOpenAI: {
      enabled: !!(baseUrl && jwtToken),
      baseUrl,
      jwtToken,
      maxTokens: integerOf(env, 'AZURE_OPENAI_MAX_TOKENS', 2048),
      temperature: realOf(env, 'AZURE_OPENAI_TEMPERATURE', 0.1),
      timeout: integerOf(env, 'AZURE_OPENAI_TIMEOUT', 300000),
    },
    azureServerless: {
      enabled: !!(serverlessUrl && serverlessKey),
      url: serverlessUrl,
      apiKey: serverlessKey,
      timeout: integerOf(env, 'AZURE_SERVERLESS_TIMEOUT', 300000),
      retryAttempts: integerOf(env, 'AZURE_SERVERLESS_RETRY_ATTEMPTS', 3),
      retryDelay: integerOf(env, 'AZURE_SERVERLESS_RETRY_DELAY', 1000),
    },
    azureACI: {
      enabled: !!(subscriptionId && registryServer),
      subscriptionId,
      resourceGroup: textOf(env, 'AZURE_RESOURCE_GROUP') ?? 'Quillmark-rg',
      location: textOf(env, 'AZURE_LOCATION') ?? 'canadacentral',
      registryServer,
      registryUsername: textOf(env, 'AZURE_REGISTRY_USERNAME'),
      registryPassword: textOf(env, 'AZURE_REGISTRY_PASSWORD'),
      imageName: textOf(env, 'AZURE_IMAGE_NAME') ?? 'llama-gpu:v1.0',
      tlsPort: portOf(textOf(env, 'AZURE_IMAGE_TLS_PORT')),
    },
  };

  out.log('[LLM Config] Database available:', dbAvailable);
  out.log('[LLM Config] JWT token found:', !!jwtToken, jwtToken ? `(${jwtToken.length} characters, from ${tokenSource})` : '');
  out.log('[LLM Config] Base URL:', baseUrl, `(from ${baseUrlSource})`);
  out.log('[LLM Config] Provider:', provider);
  return config;
}
