import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import type { Logger } from '../logger.js';
import type { ExternalShell, ShellApp, ShellWindow } from '../../platform/desktop-shell/types.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import type { QuestionAnsweringServices } from '../medical-qa/services.js';
import type { ProviderStatus } from '../llm/provider-facade.js';

/** The provider status as the provider layer reports it. */
export type ProviderStatusQuery = () => ProviderStatus;

/** The shared services handed to the handler modules at registration. */
export interface HandlerContext {
  db: MedicalClaimsDatabase;
  logger: Logger;
  app: ShellApp;
  extractEntities: ExtractEntitiesFn;
  isLLMReady: () => boolean;
  getProviderStatus: ProviderStatusQuery;
  /** The window open at the moment of use, or null while none is open. */
  mainWindow: () => ShellWindow | null;
  shell: ExternalShell;
  /** The embedding model, the vector index and the chat-completions client that questions share. */
  questionAnswering: QuestionAnsweringServices;
}
