import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import type { Logger } from '../base/logger.js';
import type { ExternalShell, ShellApp, ShellWindow } from '../../platform/desktop-shell/types.js';
import type { FileImports } from '../../platform/desktop-shell/file-import.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import type { GatewayChat } from '../llm/gateway-provider.js';
import type { ProviderReadiness } from '../llm/llm-readiness.js';
import type { QuestionAnsweringServices } from '../medical-qa/services.js';
import type { ProviderStatus } from '../llm/provider-facade.js';

/** The provider status as the provider layer reports it. */
export type ProviderStatusQuery = () => ProviderStatus;

/** What the provider requests ask of the provider layer. */
export interface ProviderControl {
  switchProvider(provider: string): Promise<unknown>;
  initProvider(): Promise<{ provider: string; config: { fallbackOrder: string[] }; gatewayRefusal?: Error }>;
  getProviderStatus(): { current: string | null; available: { id: string; ready: boolean; active: boolean }[] };
}

/** The shared services handed to the handler modules at registration. */
export interface HandlerContext {
  /** The open case database; each module's context names only the stores of it that the module calls. */
  db: MedicalClaimsDatabase;
  logger: Logger;
  app: ShellApp;
  extractEntities: ExtractEntitiesFn;
  isLLMReady: () => boolean;
  getProviderStatus: ProviderStatusQuery;
  /** The window open at the moment of use, or null while none is open. */
  mainWindow: () => ShellWindow | null;
  shell: ExternalShell;
  /** The copies of the files the user chose in the window. */
  imports: FileImports;
  /** One chat call through the gateway provider of the provider layer (no prompt builder, no usage row). */
  callGateway: GatewayChat;
  /** The provider layer of this run. */
  providers: ProviderControl;
  /** Whether the provider layer has started in this run. */
  readiness: ProviderReadiness;
  /** The embedding model, the vector index and the chat-completions client that questions share. */
  questionAnswering: QuestionAnsweringServices;
}

/**
 * One handler module's part of the context: the `Fields` it uses and, as `db`,
 * only the stores it calls (the open database implements every one of them).
 */
export type ModuleContext<Stores, Fields extends Exclude<keyof HandlerContext, 'db'> = never> = Pick<HandlerContext, Fields> & { db: Stores };
