import path from 'node:path';
import { OPENAI_BASE_URL_SETTING, openAIChatClientFactory, type ChatClientFactory } from './chat-completions.js';
import { EMBEDDING_MODEL_DIR_SETTING, EmbeddingService, type EmbeddingModelLoader, type ServiceLogger } from './embedding-service.js';
import type { ConsoleLines } from '../base/logger.js';
import { hubSettingsFromEnvironment, transformersModelLoader, type HubSettings } from './transformers-embedder.js';
import { VectorSearch } from './vector-search.js';
import { BackgroundEmbedding } from './background-embedding.js';

/** The setting that bounds the context a question sends to the model, in estimated tokens. */
export const CONTEXT_TOKENS_SETTING = 'QUILLMARK_QA_CONTEXT_TOKENS';

/**
 * The default context bound: the answering models read 128,000 tokens, of
 * which the answer (up to 4,000) and the prompt's own instructions need
 * room; context tokens are estimated on the high side.
 */
export const DEFAULT_CONTEXT_TOKENS = 100_000;

export interface QuestionAnsweringSettings {
  /** A folder with a copy of the embedding model, or null to use the cache. */
  embeddingModelDir: string | null;
  /** The application-data folder's cache of downloaded embedding models. */
  embeddingCacheDir: string;
  contextTokenBudget: number;
  /** The base address of the chat-completions service of a stored key; null for the client's own. */
  openaiBaseUrl: string | null;
  /** The model hub the embedding model is downloaded from, as its own clients read it from the environment. */
  hub: HubSettings;
}

/** The settings of question answering from the environment; `dataDir` is the application-data folder. */
export function readQuestionAnsweringSettings(env: NodeJS.ProcessEnv, dataDir: string): QuestionAnsweringSettings {
  const modelDir = env[EMBEDDING_MODEL_DIR_SETTING]?.trim();
  const budgetText = env[CONTEXT_TOKENS_SETTING]?.trim();
  const budget = budgetText && /^\d+$/.test(budgetText) ? Number(budgetText) : NaN;
  const openaiBaseUrl = env[OPENAI_BASE_URL_SETTING]?.trim();
  return {
    embeddingModelDir: modelDir ? modelDir : null,
    embeddingCacheDir: path.join(dataDir, 'embedding-models'),
    contextTokenBudget: Number.isSafeInteger(budget) && budget > 0 ? budget : DEFAULT_CONTEXT_TOKENS,
    openaiBaseUrl: openaiBaseUrl ? openaiBaseUrl : null,
    hub: hubSettingsFromEnvironment(env),
  };
}

/**
 * The question road's own progress and faults, on the console lines of the
 * run's logger (`Logger.console`): they are not entries of the application's
 * log files.
 */
export function consoleServiceLogger(lines: ConsoleLines): ServiceLogger {
  return {
    info: (message, context) => lines.log(message, context ?? ''),
    warn: (message, context) => lines.warn(message, context ?? ''),
    error: (message, context) => lines.error(message, context ?? ''),
  };
}

export interface QuestionAnsweringServices {
  settings: QuestionAnsweringSettings;
  /** Where the question road writes what it does. */
  logger: ServiceLogger;
  /** The one embedding service of the process; it keeps the loaded model. */
  embeddingService: EmbeddingService;
  /** The one vector index of the process. */
  vectorSearch: VectorSearch;
  /** The chat-completions client of a stored key, at the settings' base address. */
  chatClient: ChatClientFactory;
  /** Embeds the cases' pages after intake; started on the case database at registration, stopped on shutdown. */
  backgroundEmbedding: BackgroundEmbedding;
}

/** The shared services of question answering, made once at start-up. */
export function createQuestionAnsweringServices(deps: {
  env: NodeJS.ProcessEnv;
  dataDir: string;
  logger: ServiceLogger;
  /** The model loader; the transformers runtime with the settings' folders when not given. */
  loader?: EmbeddingModelLoader;
  /** The chat-completions client; the `openai` client at the settings' base address when not given. */
  chatClient?: ChatClientFactory;
}): QuestionAnsweringServices {
  const settings = readQuestionAnsweringSettings(deps.env, deps.dataDir);
  const loader =
    deps.loader ?? transformersModelLoader({ modelDir: settings.embeddingModelDir, cacheDir: settings.embeddingCacheDir, hub: settings.hub });
  const embeddingService = new EmbeddingService(loader, deps.logger);
  return {
    settings,
    logger: deps.logger,
    embeddingService,
    vectorSearch: new VectorSearch(deps.logger, loader.dimensions),
    chatClient: deps.chatClient ?? openAIChatClientFactory({ baseUrl: settings.openaiBaseUrl }),
    backgroundEmbedding: new BackgroundEmbedding(embeddingService, deps.logger),
  };
}
