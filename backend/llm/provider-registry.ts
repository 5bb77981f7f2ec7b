/**
 * The model providers, each described once: its id and display record, its
 * section of the configuration (and the secrets kept out of status replies),
 * what makes the section complete, its cost estimate and model label, and how
 * the provider layer starts it, sends it a call, stops it and shows it in the
 * status. The configuration's checks, the provider facade and the status
 * replies of Settings all read their providers from here; a new provider is
 * its module, its configuration section and one entry below.
 */
import type { ConsoleLines } from '../base/logger.js';
import { PROVIDERS, PROVIDER_DISPLAY, type ProviderId } from '../../window-bridge/providers.js';
import type { PageMetadata, PromptBuilder, ReplyListener, TrackingData } from './extraction-types.js';
import type { AzureOpenAIProvider, StatusCallback } from './gateway-provider.js';
import type { AzureACISection, AzureServerlessSection, LLMConfig } from './provider-config.js';

export const LOCAL_DISABLED = 'Local LLM is temporarily disabled. Please use Azure OpenAI provider.';

/** The serverless endpoint provider as the facade uses it. */
export interface ServerlessProviderModule {
  init(section: AzureServerlessSection): Promise<unknown>;
  extractEntities(text: string, pageNumber?: number, promptBuilder?: PromptBuilder | null): Promise<unknown>;
  /** May answer with a promise, which is awaited. */
  shutdown(): unknown;
  useConsole?(out: ConsoleLines): void;
}

/** The on-demand container provider as the facade uses it. */
export interface ContainerProviderModule {
  init(section: AzureACISection): Promise<unknown>;
  processDocument(text: string): Promise<unknown>;
  /** May answer with a promise, which is awaited. */
  cleanup?(): unknown;
  useConsole?(out: ConsoleLines): void;
}

/** A provider module loaded at its first start and kept by the provider layer. */
export interface LoadedModule<T> {
  /** The module once loaded, else null. */
  loaded(): T | null;
  /** The module, loaded now unless it was before. */
  load(): Promise<T>;
}

/** What a provider's start, call and stop reach of the provider layer. */
export interface ProviderRuntime {
  /** Where the layer's progress lines go now. */
  out(): ConsoleLines;
  /** The gateway provider, made at first use and given the database. */
  gateway(): AzureOpenAIProvider;
  serverless: LoadedModule<ServerlessProviderModule>;
  container: LoadedModule<ContainerProviderModule>;
}

/** One model call as the facade hands it to the current provider. */
export interface ProviderCall {
  text: string;
  pageNumber: number;
  builder: PromptBuilder | null;
  trackingData: TrackingData | null;
  pageMetadata: PageMetadata | null;
  sampling: { maxTokens: number; temperature: number | null };
  onReply: ReplyListener | null;
}

export interface CostEstimate {
  cost: number | string;
  currency: 'CAD';
  description: string;
}

/** The display record of a provider, as the status replies carry it. */
export interface ProviderInfo {
  name: string;
  description: string;
  cost?: string;
  speed?: string;
  privacy?: string;
  requirements?: string;
}

/** The keys of the configuration that hold a provider's section. */
export type SectionKey = 'local' | 'azureOpenAI' | 'azureServerless' | 'azureACI';

export interface ProviderEntry {
  readonly id: ProviderId;
  readonly info: Required<ProviderInfo>;
  /** Its section of the configuration. */
  readonly section: SectionKey;
  /** The fields of its section that never leave the back end. */
  readonly secrets: readonly string[];
  /** Its model label, for display. */
  readonly modelName: string;
  /** Whether it can be called once started (the status reply's `ready`). */
  readonly answersCalls: boolean;
  /** Whether its section is complete enough to start it; an incomplete section may instead raise why. */
  check(config: LLMConfig): boolean;
  /** A rough cost of a call, in Canadian dollars. */
  cost(usage: { tokens: number; minutes: number }): CostEstimate;
  /** Starts it on its section; its failure is raised. */
  start(runtime: ProviderRuntime, config: LLMConfig, onStatusUpdate: StatusCallback | null): Promise<void>;
  /** One model call to it, once started. */
  call(runtime: ProviderRuntime, call: ProviderCall): Promise<unknown>;
  /** Stops it after a start. */
  stop(runtime: ProviderRuntime): Promise<void>;
}

/** The display record of an id as the status replies carry it: without the icon, which only Settings shows. */
function infoOf(id: ProviderId): Required<ProviderInfo> {
  const { icon: _icon, ...info } = PROVIDER_DISPLAY[id];
  return info;
}

const local: ProviderEntry = {
  id: PROVIDERS.LOCAL,
  info: infoOf(PROVIDERS.LOCAL),
  section: 'local',
  secrets: [],
  modelName: 'local-llm',
  // The local provider refuses every call in this build.
  answersCalls: false,
  check: (config) => config.local.enabled,
  cost: () => ({ cost: 0, currency: 'CAD', description: 'Free (uses local hardware)' }),
  start: async () => {
    throw new Error(LOCAL_DISABLED);
  },
  call: async () => {
    throw new Error(LOCAL_DISABLED);
  },
  stop: async () => {},
};

const gateway: ProviderEntry = {
  id: PROVIDERS.AZURE_OPENAI,
  info: infoOf(PROVIDERS.AZURE_OPENAI),
  section: 'azureOpenAI',
  secrets: ['jwtToken'],
  modelName: 'gpt-4',
  answersCalls: true,
  check(config) {
    if (!config.azureOpenAI.enabled) throw new Error('Azure OpenAI not configured. Please configure JWT token in Settings');
    if (!config.azureOpenAI.baseUrl || !config.azureOpenAI.jwtToken) {
      throw new Error('Azure OpenAI base URL and JWT token are required (configure in Settings)');
    }
    return true;
  },
  cost: ({ tokens }) => ({
    cost: ((tokens / 1000) * 0.03 + (tokens / 1000) * 0.06).toFixed(4),
    currency: 'CAD',
    description: `~${tokens} tokens processed`,
  }),
  async start(runtime, config, onStatusUpdate) {
    await runtime.gateway().init(config.azureOpenAI, onStatusUpdate);
  },
  async call(runtime, { text, pageNumber, builder, trackingData, pageMetadata, sampling, onReply }) {
    const provider = runtime.gateway();
    const context = {
      caseId: trackingData?.caseId ?? 'unknown',
      docId: trackingData?.docId ?? null,
      operationType: trackingData?.operationType ?? 'extraction',
    };
    provider.setContext(context.caseId, context.docId, context.operationType);
    try {
      return await provider.extractEntities(text, pageNumber, builder, pageMetadata, { ...sampling, context, onReply });
    } finally {
      provider.clearContext();
    }
  },
  async stop(runtime) {
    await runtime.gateway().shutdown();
  },
};

const serverless: ProviderEntry = {
  id: PROVIDERS.AZURE_SERVERLESS,
  info: infoOf(PROVIDERS.AZURE_SERVERLESS),
  section: 'azureServerless',
  secrets: ['apiKey'],
  modelName: 'llama-3-8b',
  answersCalls: true,
  check(config) {
    if (!config.azureServerless.enabled) {
      throw new Error('Azure Container Apps not configured. Set AZURE_CONTAINER_APP_URL and AZURE_CONTAINER_APP_API_KEY');
    }
    if (!config.azureServerless.url || !config.azureServerless.apiKey) {
      throw new Error('Azure Container Apps URL and API key are required');
    }
    return true;
  },
  cost: ({ minutes }) => ({ cost: ((minutes / 60) * 0.75).toFixed(2), currency: 'CAD', description: `~${minutes} minutes active` }),
  async start(runtime, config) {
    const provider = await runtime.serverless.load();
    provider.useConsole?.(runtime.out());
    await provider.init(config.azureServerless);
  },
  call: (runtime, { text, pageNumber, builder }) => runtime.serverless.loaded()!.extractEntities(text, pageNumber, builder),
  async stop(runtime) {
    await runtime.serverless.loaded()?.shutdown();
  },
};

const container: ProviderEntry = {
  id: PROVIDERS.AZURE_ACI,
  info: infoOf(PROVIDERS.AZURE_ACI),
  section: 'azureACI',
  secrets: ['registryPassword'],
  modelName: 'llama-3-8b',
  answersCalls: true,
  check(config) {
    if (!config.azureACI.enabled) {
      throw new Error('Azure Container Instances not configured. Set AZURE_SUBSCRIPTION_ID and registry credentials');
    }
    return true;
  },
  cost: ({ minutes }) => ({
    cost: ((minutes / 60) * 0.5).toFixed(2),
    currency: 'CAD',
    description: `~${minutes} minutes (includes startup)`,
  }),
  async start(runtime, config) {
    const provider = await runtime.container.load();
    provider.useConsole?.(runtime.out());
    await provider.init(config.azureACI);
  },
  call: (runtime, { text }) => runtime.container.loaded()!.processDocument(text),
  async stop(runtime) {
    const provider = runtime.container.loaded();
    if (typeof provider?.cleanup === 'function') await provider.cleanup();
  },
};

/** Every provider, in the order status lists, availability lists and shutdown use. */
export const PROVIDER_REGISTRY: readonly ProviderEntry[] = [local, gateway, serverless, container];

/** The ids in the registry's order. */
export const PROVIDER_ORDER: readonly ProviderId[] = PROVIDER_REGISTRY.map((entry) => entry.id);

const BY_ID: ReadonlyMap<string, ProviderEntry> = new Map(PROVIDER_REGISTRY.map((entry) => [entry.id, entry]));

/** The entry of a provider id, or null for an id that names none. */
export function providerEntry(id: string): ProviderEntry | null {
  return BY_ID.get(id) ?? null;
}

/** The entry of a provider id; an id that names none is raised as unknown. */
export function requireProviderEntry(id: string): ProviderEntry {
  const entry = providerEntry(id);
  if (!entry) throw new Error(`Unknown provider: ${id}`);
  return entry;
}

/** A provider's section of the configuration. */
export function sectionOf(entry: ProviderEntry, config: LLMConfig): LLMConfig[SectionKey] {
  return config[entry.section];
}

/** Checks that a provider's section is complete enough to initialise it. */
export function validateProvider(provider: string, config: LLMConfig): boolean {
  return requireProviderEntry(provider).check(config);
}

/** The ids whose section is enabled, in the fixed order. */
export function getAvailableProviders(config: LLMConfig): ProviderId[] {
  return PROVIDER_REGISTRY.filter((entry) => sectionOf(entry, config).enabled).map((entry) => entry.id);
}

/** The display record of a provider. */
export function getProviderInfo(provider: string): ProviderInfo {
  const entry = providerEntry(provider);
  return entry ? { ...entry.info } : { name: provider, description: 'Unknown provider' };
}

/** A rough cost of a call by provider, in Canadian dollars. */
export function estimateCost(provider: string, options: { tokens?: number; minutes?: number; documents?: number } = {}): CostEstimate {
  const entry = providerEntry(provider);
  if (!entry) return { cost: 'Unknown', currency: 'CAD', description: 'Unknown provider' };
  return entry.cost({ tokens: options.tokens ?? 1000, minutes: options.minutes ?? 1 });
}

/** The model label of a provider, for display. */
export function getProviderModelName(provider: string): string {
  return providerEntry(provider)?.modelName ?? 'unknown';
}

/** The configuration without its secrets. */
export function configWithoutSecrets(config: LLMConfig): Record<string, unknown> {
  const shown: Record<string, unknown> = { ...config };
  for (const entry of PROVIDER_REGISTRY) {
    shown[entry.section] = Object.fromEntries(Object.entries(sectionOf(entry, config)).filter(([key]) => !entry.secrets.includes(key)));
  }
  return shown;
}

/** An overview of the configuration for display. */
export function getConfigSummary(config: LLMConfig) {
  const availableProviders = getAvailableProviders(config);
  return {
    currentProvider: config.provider,
    availableProviders,
    fallbackEnabled: config.fallbackEnabled,
    fallbackOrder: config.fallbackOrder,
    providerDetails: availableProviders.map((id) => ({ id, ...getProviderInfo(id), configured: true })),
  };
}
