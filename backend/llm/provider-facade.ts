import { NO_CONSOLE_LINES, type ConsoleLines } from '../base/logger.js';
import type { ModelCallOptions, PageMetadata, PromptBuilder, ReplyListener, TrackingData } from './extraction-types.js';
import {
  AzureOpenAIProvider,
  TokenRefusedError,
  type ChatCallOptions,
  type ChatResult,
  type StatusCallback,
  type UsageSink,
} from './gateway-provider.js';
import { loadConfig as loadConfigFromFile, type ConfigPlacesGiven, type CredentialSource, type LLMConfig } from './provider-config.js';
import {
  PROVIDER_REGISTRY,
  configWithoutSecrets,
  estimateCost,
  getAvailableProviders,
  providerEntry,
  requireProviderEntry,
  sectionOf,
  type ContainerProviderModule,
  type ProviderRuntime,
  type ServerlessProviderModule,
} from './provider-registry.js';
import { messageOf } from '../../common/error-message.js';
import { PROVIDER_START_WAIT_MS, ProviderReadiness, ProviderStartError } from './llm-readiness.js';

export { PROVIDERS } from './provider-config.js';
export { LOCAL_DISABLED, getProviderModelName, type ContainerProviderModule, type ServerlessProviderModule } from './provider-registry.js';

/** The gateway's hard limit of output tokens. */
export const API_GATEWAY_MAX_TOKENS = 4096;
const DEFAULT_OUTPUT_TOKENS = 2048;

/**
 * Operation types whose answers are long: every clinical table, the
 * all-tables extraction, the causation lists and apportionment, and the
 * claims-intelligence agents.
 */
const LONG_OUTPUT_OPERATIONS: ReadonlySet<string> = new Set([
  'extract-diagnoses-context-aware',
  'extract-symptoms-context-aware',
  'extract-treatments-context-aware',
  'extract-chronology-context-aware',
  'extract-summaries-context-aware',
  'extract-moi-context-aware',
  'extract-risk-factors-context-aware',
  'extract-functional-context-aware',
  'extract-medical-legal-chronology-context-aware',
  'extract-medical-bills-context-aware',
  'extract-all-clinical-tables',
  'extract-all-clinical-tables-segment',
  'extract-alternative-causes',
  'calculate-apportionment',
  'generate-deposition-prep',
  'claims-intelligence-protocol-compliance',
  'claims-intelligence-risk-score',
  'claims-intelligence-treatment-gaps',
  'claims-intelligence-rtw-readiness',
  'claims-intelligence-duration-analysis',
  'claims-intelligence-billing-alerts',
]);

/**
 * The output-token ceiling of a call: the caller's limit when it names a
 * positive one (never above the gateway's), else by its operation type.
 */
export function outputTokenCeiling(trackingData?: TrackingData | null, callOptions?: ModelCallOptions | null): number {
  const limit = callOptions?.maxTokens;
  if (typeof limit === 'number' && Number.isFinite(limit) && limit >= 1) return Math.min(Math.floor(limit), API_GATEWAY_MAX_TOKENS);
  const operation = trackingData?.operationType;
  return operation && LONG_OUTPUT_OPERATIONS.has(operation) ? API_GATEWAY_MAX_TOKENS : DEFAULT_OUTPUT_TOKENS;
}

/** The caller's temperature, when it names a usable one. */
function callTemperature(callOptions?: ModelCallOptions | null): number | null {
  const temperature = callOptions?.temperature;
  return typeof temperature === 'number' && Number.isFinite(temperature) && temperature >= 0 ? temperature : null;
}

export const NO_PROVIDER = 'No provider initialized. Call initProvider() first.';
export const ALL_PROVIDERS_FAILED = 'All providers failed to initialize';

/** The gateway's refusal of the token behind a failed initialisation, if that is what it was. */
export function tokenRefusalOf(error: unknown): TokenRefusedError | null {
  for (let e = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth += 1) {
    if (e instanceof TokenRefusedError) return e;
  }
  return null;
}

/**
 * What a failed start is told as: the primary provider's own failure (which
 * names the gateway's address and the cause) rather than the fallback's
 * summary of it.
 */
export function startFailureReason(error: unknown): string {
  let e = error;
  while (e instanceof Error && e.message === ALL_PROVIDERS_FAILED && e.cause) e = e.cause;
  return messageOf(e);
}

/** The database the facade is given: credentials for the configuration, usage rows for the gateway. */
export type ProviderDatabase = CredentialSource & UsageSink;

export interface FacadeDeps {
  loadConfig?: (database: ProviderDatabase | null) => LLMConfig;
  createGateway?: () => AzureOpenAIProvider;
  loadServerless?: () => Promise<ServerlessProviderModule>;
  loadContainer?: () => Promise<ContainerProviderModule>;
  /** Where the provider layer's progress lines are printed; nowhere until the run's console is given. */
  out?: ConsoleLines;
  /** How the layer's start stands; a fresh one by default. */
  readiness?: ProviderReadiness;
  /** How long a model call waits for a start under way. */
  startWaitMs?: number;
}

/** Loads a provider module; a module that cannot be loaded makes that provider unavailable, not the back end. */
async function loadModule<T>(name: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    throw new Error(`${name} provider is not available in this build: ${messageOf(error)}`);
  }
}

export interface ProviderStatusEntry {
  id: string;
  ready: boolean;
  active: boolean;
}

export interface ProviderStatus {
  current: string | null;
  available: ProviderStatusEntry[];
  config: unknown;
}

/**
 * The one entry of the back end to language models: loads the configuration,
 * initialises the primary provider, routes extraction calls, falls back along
 * the configured order, switches on request and shuts the providers down.
 */
export class ProviderFacade {
  private config: LLMConfig | null = null;
  private current: string | null = null;
  /** The providers started since the last shutdown. */
  private readonly started = new Set<string>();
  private database: ProviderDatabase | null = null;
  private gateway: AzureOpenAIProvider | null = null;
  private serverless: ServerlessProviderModule | null = null;
  private container: ContainerProviderModule | null = null;
  private readonly deps: Required<Omit<FacadeDeps, 'out' | 'readiness' | 'startWaitMs'>>;
  private out: ConsoleLines;
  private places: ConfigPlacesGiven | null = null;
  /** How the start of this layer stands; whoever starts it (start-up, the token save) marks the start here. */
  readonly readiness: ProviderReadiness;
  private readonly startWaitMs: number;
  /** What the registry's starts, calls and stops reach of this layer. */
  private readonly runtime: ProviderRuntime;

  constructor(deps: FacadeDeps = {}) {
    this.out = deps.out ?? NO_CONSOLE_LINES;
    this.readiness = deps.readiness ?? new ProviderReadiness();
    this.startWaitMs = deps.startWaitMs ?? PROVIDER_START_WAIT_MS;
    this.deps = {
      loadConfig: deps.loadConfig ?? ((database) => loadConfigFromFile(database, this.placesGiven(), this.out)),
      createGateway: deps.createGateway ?? (() => new AzureOpenAIProvider()),
      loadServerless:
        deps.loadServerless ?? (() => loadModule<ServerlessProviderModule>('Azure Container Apps', () => import('./serverless-provider.js'))),
      loadContainer:
        deps.loadContainer ?? (() => loadModule<ContainerProviderModule>('Azure Container Instances', () => import('./aci-provider.js'))),
    };
    this.runtime = {
      out: () => this.out,
      gateway: () => this.getGateway(),
      serverless: {
        loaded: () => this.serverless,
        load: async () => (this.serverless ??= await this.deps.loadServerless()),
      },
      container: {
        loaded: () => this.container,
        load: async () => (this.container ??= await this.deps.loadContainer()),
      },
    };
  }

  setDatabase(database: ProviderDatabase | null): void {
    this.database = database;
    this.gateway?.setDatabase(database);
  }

  /** Where the configuration is read from; start-up (or a tool) gives the application's places. */
  usePlaces(places: ConfigPlacesGiven): void {
    this.places = places;
  }

  private placesGiven(): ConfigPlacesGiven {
    if (!this.places) throw new Error("The provider layer was not given the application's places");
    return this.places;
  }

  /**
   * One chat call through the gateway provider, without a prompt builder or a
   * usage row. A call that comes while the layer is starting waits for the
   * start first; without a started gateway it fails at once, as before.
   */
  async callGateway(prompt: string, options?: ChatCallOptions): Promise<ChatResult> {
    if (!this.current) await this.readiness.settled(this.startWaitMs).catch(() => undefined);
    return this.getGateway().callAzureOpenAI(prompt, options);
  }

  /**
   * The provider a model call goes to: the current one; while a start is under
   * way, the one it makes current (waited for, at most `startWaitMs`). A start
   * that ended without a provider is raised with its reason.
   */
  private async providerForCall(): Promise<string> {
    if (this.current) return this.current;
    const start = await this.readiness.settled(this.startWaitMs);
    if (this.current) return this.current;
    if (start.state === 'failed') throw new ProviderStartError(start.reason);
    throw new Error(NO_PROVIDER);
  }

  /** Prints the progress lines of the provider layer, and of each provider, on the run's console from now on. */
  useConsole(out: ConsoleLines): void {
    this.out = out;
    this.gateway?.useConsole(out);
    this.serverless?.useConsole?.(out);
    this.container?.useConsole?.(out);
  }

  /** The gateway provider, made at first use and given the database. */
  getGateway(): AzureOpenAIProvider {
    if (!this.gateway) {
      this.gateway = this.deps.createGateway();
      this.gateway.setDatabase(this.database);
      this.gateway.useConsole(this.out);
    }
    return this.gateway;
  }

  private loadConfiguration(): LLMConfig {
    this.config = this.deps.loadConfig(this.database);
    return this.config;
  }

  /** Initialises one provider; its failure is raised. */
  private async initializeProvider(provider: string, onStatusUpdate?: StatusCallback | null): Promise<void> {
    const config = this.config!;
    const entry = requireProviderEntry(provider);
    entry.check(config);
    await entry.start(this.runtime, config, onStatusUpdate ?? null);
    this.started.add(provider);
  }

  /** Tries the fallback order after `failed`; true when another provider became current. */
  private async attemptFallback(failed: string | null): Promise<boolean> {
    const order = this.config?.fallbackOrder ?? [];
    for (const provider of order) {
      if (provider === failed) continue;
      try {
        this.out.log(`[LLM] Trying fallback provider: ${provider}`);
        await this.initializeProvider(provider, null);
        this.current = provider;
        this.out.log(`[LLM] Fallback provider active: ${provider}`);
        return true;
      } catch (error) {
        this.out.log(`[LLM] Fallback provider ${provider} failed: ${messageOf(error)}`);
      }
    }
    return false;
  }

  /**
   * Loads the configuration anew and initialises the primary provider, else
   * the fallback order. When the gateway refuses the configured token, the
   * refused token is dropped from the loaded configuration and the gateway
   * keeps the one in force before; a provider already current then stays
   * current (the refusal is raised), otherwise the fallback order is tried
   * and its success carries the refusal as `gatewayRefusal`.
   */
  async initProvider(
    options: { provider?: string | null; onStatusUpdate?: StatusCallback | null } = {},
  ): Promise<{ provider: string; config: LLMConfig; gatewayRefusal?: TokenRefusedError }> {
    const previous = this.config;
    const config = this.loadConfiguration();
    const primary = options.provider ?? config.provider;
    try {
      await this.initializeProvider(primary, options.onStatusUpdate ?? null);
      this.current = primary;
      return { provider: primary, config };
    } catch (error) {
      this.out.log(`Failed to initialize primary provider (${primary}): ${messageOf(error)}`);
      const refusal = error instanceof TokenRefusedError ? error : undefined;
      let kept = config;
      if (refusal) {
        kept = { ...config, azureOpenAI: previous?.azureOpenAI ?? { ...config.azureOpenAI, enabled: false, jwtToken: null } };
        this.config = kept;
        if (this.current) throw refusal;
      }
      if (!config.fallbackEnabled) throw error;
      if (await this.attemptFallback(primary)) {
        return refusal ? { provider: this.current!, config: kept, gatewayRefusal: refusal } : { provider: this.current!, config };
      }
      throw new Error(ALL_PROVIDERS_FAILED, { cause: error });
    }
  }

  /**
   * One model call through the current provider, falling back along the
   * configured order. `onReply` hears the finish reason from providers that
   * report one (the gateway). The call options' temperature and output limit
   * reach the gateway; the other providers take their own.
   */
  async extractEntities(
    text: string,
    pageNumber = 1,
    customPromptBuilder: PromptBuilder | null = null,
    retryCount = 0,
    trackingData: TrackingData | null = null,
    pageMetadata: unknown = null,
    onReply: ReplyListener | null = null,
    callOptions: ModelCallOptions | null = null,
  ): Promise<unknown> {
    const provider = await this.providerForCall();
    const sampling = { maxTokens: outputTokenCeiling(trackingData, callOptions), temperature: callTemperature(callOptions) };
    try {
      const metadata = (pageMetadata as PageMetadata | null | undefined) ?? null;
      const result = await this.callProvider(provider, text, pageNumber, customPromptBuilder, trackingData, metadata, sampling, onReply);
      this.trackUsage(provider, text);
      return result;
    } catch (error) {
      this.out.error(`[LLM] ${provider} failed: ${messageOf(error)}`);
      const order = this.config?.fallbackOrder ?? [];
      if (this.config?.fallbackEnabled && retryCount < order.length && (await this.attemptFallback(provider))) {
        return this.extractEntities(text, pageNumber, customPromptBuilder, retryCount + 1, trackingData, pageMetadata, onReply, callOptions);
      }
      throw new Error(`All providers failed. Last error: ${messageOf(error)}`);
    }
  }

  private async callProvider(
    provider: string,
    text: string,
    pageNumber: number,
    builder: PromptBuilder | null,
    trackingData: TrackingData | null,
    pageMetadata: PageMetadata | null,
    sampling: { maxTokens: number; temperature: number | null },
    onReply: ReplyListener | null,
  ): Promise<unknown> {
    return requireProviderEntry(provider).call(this.runtime, { text, pageNumber, builder, trackingData, pageMetadata, sampling, onReply });
  }

  private trackUsage(provider: string, text: string): void {
    const estimate = estimateCost(provider, { tokens: Math.ceil(String(text ?? '').length / 4), minutes: 1 });
    this.out.log(`[LLM] ${provider}: ~${estimate.cost} ${estimate.currency} (${estimate.description})`);
  }

  async switchProvider(provider: string): Promise<true> {
    this.out.log(`[LLM] Switching provider from ${this.current ?? 'none'} to ${provider}`);
    if (!this.config) this.loadConfiguration();
    try {
      await this.initializeProvider(provider, null);
      this.current = provider;
      return true;
    } catch (error) {
      this.out.error(`[LLM] Switch to ${provider} failed: ${messageOf(error)}`);
      throw error;
    }
  }

  getProviderStatus(): ProviderStatus {
    const config = this.config;
    if (!config) throw new Error('Provider configuration not loaded. Call initProvider() first.');
    return {
      current: this.current,
      available: getAvailableProviders(config).map((id) => ({
        id,
        ready: requireProviderEntry(id).answersCalls && this.started.has(id),
        active: this.current === id,
      })),
      config: configWithoutSecrets(config),
    };
  }

  getProviderConfig(provider: string) {
    const config = this.config ?? this.loadConfiguration();
    const entry = providerEntry(provider);
    return entry ? sectionOf(entry, config) : null;
  }

  isProviderAvailable(provider: string): boolean | null {
    const section = this.getProviderConfig(provider);
    return section ? section.enabled : null;
  }

  getCurrentProvider(): string | null {
    return this.current;
  }

  async shutdown(): Promise<void> {
    this.out.log('Shutting down LLM provider system...');
    for (const entry of PROVIDER_REGISTRY) {
      if (!this.started.has(entry.id)) continue;
      try {
        await entry.stop(this.runtime);
      } catch (error) {
        this.out.error(`[LLM] Shutdown of ${entry.id} failed: ${messageOf(error)}`);
      }
    }
    this.started.clear();
    this.current = null;
    this.out.log('✓ Provider system shutdown complete');
  }
}

/** What start-up, the request handlers and the tools use of the provider layer. */
export type ProviderLayer = Pick<
  ProviderFacade,
  | 'readiness'
  | 'setDatabase'
  | 'initProvider'
  | 'extractEntities'
  | 'getProviderStatus'
  | 'switchProvider'
  | 'callGateway'
  | 'usePlaces'
  | 'useConsole'
  | 'shutdown'
>;
