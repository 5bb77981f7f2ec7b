/**
 * The context that every request module is registered with, for tests that
 * register them all: an in-memory case database, a folder of the test's own
 * for the application's files, and no model, provider or window behind it.
 */
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import type { Logger } from '../../backend/base/logger.js';
import { ProviderReadiness } from '../../backend/llm/llm-readiness.js';
import { fileImports } from '../../platform/desktop-shell/file-import.js';
import { createQuestionAnsweringServices } from '../../backend/medical-qa/services.js';
import type { HandlerContext } from '../../backend/ipc-handlers/handler-context.js';
import { deterministicEmbedder } from './deterministic-embedder.js';

/** A handler context over the folder `dir`, logging to `logger`; `overrides` replace any of its parts. */
export function handlerContext(dir: string, logger: Logger, overrides: Partial<HandlerContext> = {}): HandlerContext {
  return {
    db: overrides.db ?? new MedicalClaimsDatabase(':memory:'),
    logger,
    app: { getPath: () => dir, getVersion: () => '1.0.0', isPackaged: false },
    extractEntities: async () => '',
    isLLMReady: () => false,
    getProviderStatus: () => ({ current: null, available: [], config: null }),
    mainWindow: () => null,
    shell: { openExternal: async () => {} },
    providers: {
      switchProvider: async () => true,
      initProvider: async () => ({ provider: 'azure-openai', config: { fallbackOrder: [] } }),
      getProviderStatus: () => ({ current: null, available: [] }),
    },
    readiness: new ProviderReadiness(),
    imports: fileImports(() => dir),
    callGateway: async () => ({ content: '', tokenUsage: null, finishReason: null }),
    questionAnswering: createQuestionAnsweringServices({ env: {}, dataDir: dir, logger, loader: deterministicEmbedder() }),
    ...overrides,
  };
}
