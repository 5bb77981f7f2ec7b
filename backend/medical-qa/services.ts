import path from 'node:path';
import { EMBEDDING_MODEL_DIR_SETTING, EmbeddingService, type EmbeddingModelLoader, type ServiceLogger } from './embedding-service.js';
import { transformersModelLoader } from './transformers-embedder.js';
import { VectorSearch } from './vector-search.js';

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
}

/** The settings of question answering from the environment; `dataDir` is the application-data folder. */
export function readQuestionAnsweringSettings(env: NodeJS.ProcessEnv, dataDir: string): QuestionAnsweringSettings {
  const modelDir = env[EMBEDDING_MODEL_DIR_SETTING]?.trim();
  const budgetText = env[CONTEXT_TOKENS_SETTING]?.trim();
  const budget = budgetText && /^\d+$/.test(budgetText) ? Number(budgetText) : NaN;
  return {
    embeddingModelDir: modelDir ? modelDir : null,
    embeddingCacheDir: path.join(dataDir, 'embedding-models'),
    contextTokenBudget: Number.isSafeInteger(budget) && budget > 0 ? budget : DEFAULT_CONTEXT_TOKENS,
  };
}

export interface QuestionAnsweringServices {
  settings: QuestionAnsweringSettings;
  /** The one embedding service of the process; it keeps the loaded model. */
  embeddingService: EmbeddingService;
  /** The one vector index of the process. */
  vectorSearch: VectorSearch;
}

/** The shared services of question answering, made once at start-up. */
export function createQuestionAnsweringServices(deps: {
  env: NodeJS.ProcessEnv;
  dataDir: string;
  logger: ServiceLogger;
  /** The model loader; the transformers runtime with the settings' folders when not given. */
  loader?: EmbeddingModelLoader;
}): QuestionAnsweringServices {
  const settings = readQuestionAnsweringSettings(deps.env, deps.dataDir);
  const loader =
    deps.loader ?? transformersModelLoader({ modelDir: settings.embeddingModelDir, cacheDir: settings.embeddingCacheDir });
  return {
    settings,
    embeddingService: new EmbeddingService(loader, deps.logger),
    vectorSearch: new VectorSearch(deps.logger, loader.dimensions),
  };
}
