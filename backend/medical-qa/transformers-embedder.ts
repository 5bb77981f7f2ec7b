import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../common/error-message.js';
import {
  EMBEDDING_DIMENSIONS,
  EMBEDDING_MODEL_DIR_SETTING,
  EMBEDDING_MODEL_LABEL,
  EmbeddingModelUnavailableError,
  type EmbeddingModel,
  type EmbeddingModelLoader,
} from './embedding-service.js';

/** The runtime's name for the published all-MiniLM-L6-v2 weights in ONNX form. */
export const TRANSFORMERS_MODEL_ID = 'Xenova/all-MiniLM-L6-v2';

type TransformersRuntime = typeof import('@huggingface/transformers');

export interface TransformersLoaderOptions {
  /**
   * A folder holding a copy of the model (`config.json`, the tokenizer
   * files and `onnx/model.onnx`); when given, the model is read from there
   * only and nothing is downloaded.
   */
  modelDir?: string | null;
  /** Where the runtime keeps the model files it fetches from the model hub. */
  cacheDir: string;
  /** The model hub's address; the runtime's own when not given. */
  hubUrl?: string | null;
  /** Loads the runtime (the ONNX runtime comes with it). */
  importRuntime?: () => Promise<TransformersRuntime>;
}

function unavailable(message: string, cause?: unknown): EmbeddingModelUnavailableError {
  return new EmbeddingModelUnavailableError(message, cause === undefined ? undefined : { cause });
}

/**
 * The sentence-embedding model run in this process by the transformers
 * runtime: mean pooling over the tokens, scaled to unit length, 384 values.
 * Read from the folder named by the setting when there is one; otherwise
 * from the application-data folder's cache, which the runtime fills from the
 * model hub on first use.
 */
export function transformersModelLoader(options: TransformersLoaderOptions): EmbeddingModelLoader {
  const importRuntime = options.importRuntime ?? (() => import('@huggingface/transformers'));
  const modelDir = options.modelDir ? path.resolve(options.modelDir) : null;
  const cacheDir = path.resolve(options.cacheDir);

  return {
    modelName: TRANSFORMERS_MODEL_ID,
    dimensions: EMBEDDING_DIMENSIONS,

    async load(): Promise<EmbeddingModel> {
      if (modelDir && !fs.statSync(modelDir, { throwIfNoEntry: false })?.isDirectory()) {
        throw unavailable(
          `The sentence-embedding model ${EMBEDDING_MODEL_LABEL} was not found: the folder ${modelDir} named by ` +
            `${EMBEDDING_MODEL_DIR_SETTING} does not exist.`,
        );
      }
      let runtime: TransformersRuntime;
      try {
        runtime = await importRuntime();
      } catch (error) {
        throw unavailable(`The runtime for the sentence-embedding model ${EMBEDDING_MODEL_LABEL} could not be loaded: ${messageOf(error)}`, error);
      }
      runtime.env.allowLocalModels = true;
      runtime.env.useFSCache = true;
      runtime.env.cacheDir = cacheDir;
      if (options.hubUrl) runtime.env.remoteHost = options.hubUrl.endsWith('/') ? options.hubUrl : `${options.hubUrl}/`;

      let extractor: Awaited<ReturnType<typeof runtime.pipeline<'feature-extraction'>>>;
      try {
        if (!modelDir) fs.mkdirSync(cacheDir, { recursive: true });
        extractor = await runtime.pipeline('feature-extraction', modelDir ?? TRANSFORMERS_MODEL_ID, {
          dtype: 'fp32',
          local_files_only: modelDir !== null,
          cache_dir: cacheDir,
        });
      } catch (error) {
        throw unavailable(
          modelDir
            ? `The sentence-embedding model ${EMBEDDING_MODEL_LABEL} could not be loaded from ${modelDir} (named by ` +
                `${EMBEDDING_MODEL_DIR_SETTING}): ${messageOf(error)}. The folder must hold the model's config.json, ` +
                `tokenizer.json, tokenizer_config.json and onnx/model.onnx.`
            : `The sentence-embedding model ${EMBEDDING_MODEL_LABEL} is not in ${cacheDir} and could not be downloaded: ` +
                `${messageOf(error)}. Copy the model folder to this computer and name it in the setting ${EMBEDDING_MODEL_DIR_SETTING}.`,
          error,
        );
      }

      return {
        async embed(text: string): Promise<Float32Array> {
          const output = await extractor(text, { pooling: 'mean', normalize: true });
          return output.data as Float32Array;
        },
      };
    },
  };
}
