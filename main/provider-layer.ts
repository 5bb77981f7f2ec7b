import { messageOf } from '../common/error-message.js';
import type { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import type { ExtractEntitiesFn } from '../backend/llm/extraction-types.js';
import type { ConsoleLines } from '../backend/base/logger.js';
import type { GatewayChat } from '../backend/llm/gateway-provider.js';
import type { ConfigPlacesGiven, LLMConfig } from '../backend/llm/provider-config.js';
import type { ProviderStatus } from '../backend/llm/provider-facade.js';

export type StatusCallback = (message: string, elapsed: number) => void;

/** What start-up needs of the provider layer. */
export interface ProviderLayer {
  setDatabase(db: MedicalClaimsDatabase): void;
  initProvider(options?: { provider?: string; onStatusUpdate?: StatusCallback }): Promise<{ provider: string; config: LLMConfig }>;
  extractEntities: ExtractEntitiesFn;
  getProviderStatus(): ProviderStatus;
  switchProvider(provider: string): Promise<unknown>;
  /** One chat call through the gateway provider. */
  callGateway: GatewayChat;
  /** Where the provider configuration is read. */
  usePlaces(places: ConfigPlacesGiven): void;
  /** Prints the provider layer's progress lines on the run's console. */
  useConsole(out: ConsoleLines): void;
  shutdown(): Promise<void>;
  /** False when the provider module could not be loaded. */
  readonly available: boolean;
}

const FACADE_MODULE = '../backend/llm/provider-facade.js';

export const PROVIDER_UNAVAILABLE = 'The LLM provider layer is not available in this build';

/**
 * Loads the provider facade. A module or an entry that is missing makes that
 * part report "not available" when used; it never stops the back end.
 */
export async function loadProviderLayer(
  importer: (specifier: string) => Promise<Record<string, unknown>> = (specifier) => import(specifier),
  onMissing: (reason: string) => void = () => {},
): Promise<ProviderLayer> {
  let facade: Record<string, unknown> = {};
  let available = false;
  try {
    facade = await importer(FACADE_MODULE);
    available = true;
  } catch (err) {
    onMissing(messageOf(err));
  }
  const entry = <T extends (...args: never[]) => unknown>(name: string, fallback: T): T => {
    const fn = facade[name];
    return (typeof fn === 'function' ? (fn as T).bind(facade) : fallback) as T;
  };
  const refuse = async (): Promise<never> => {
    throw new Error(PROVIDER_UNAVAILABLE);
  };
  return {
    available,
    setDatabase: entry('setDatabase', () => {}),
    initProvider: entry('initProvider', refuse),
    extractEntities: entry('extractEntities', refuse),
    getProviderStatus: entry('getProviderStatus', () => {
      throw new Error(PROVIDER_UNAVAILABLE);
    }),
    switchProvider: entry('switchProvider', refuse),
    useConsole: entry('useConsole', () => {}),
    usePlaces: entry('usePlaces', () => {}),
    callGateway: entry('callGateway', refuse),
    shutdown: entry('shutdown', async () => {}),
  };
}
