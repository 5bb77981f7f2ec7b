import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../../common/error-message.js';
import {
  EMBEDDING_DIMENSIONS,
  EMBEDDING_MODEL_DIR_SETTING,
  EMBEDDING_MODEL_LABEL,
  EmbeddingModelUnavailableError,
  type EmbeddingModel,
  type EmbeddingModelLoader,
  type ModelDownloadProgress,
} from './embedding-service.js';

/** The runtime's name for the published all-MiniLM-L6-v2 weights in ONNX form. */
export const TRANSFORMERS_MODEL_ID = 'Xenova/all-MiniLM-L6-v2';

type TransformersRuntime = typeof import('@huggingface/transformers');

/**
 * The model hub as the hub's own clients find it, from the same environment
 * variables, so the application downloads from wherever they do.
 */
export interface HubSettings {
  /** `HF_ENDPOINT`: the hub's address (the public hub when unset). */
  endpoint: string | null;
  /** `HF_HUB_OFFLINE`: nothing is downloaded; only a model already in the cache is loaded. */
  offline: boolean;
  /** `HF_HUB_DOWNLOAD_TIMEOUT` (seconds): the longest wait for a download's answer or its next bytes. */
  downloadTimeoutMs: number;
  /** `HF_HUB_ETAG_TIMEOUT` (seconds): the longest wait for a file's metadata. */
  metadataTimeoutMs: number;
}

/** The hub clients' own default for both waits, in seconds. */
const DEFAULT_HUB_TIMEOUT_S = 10;
/** The longest wait a timer can hold (about 24.8 days); a longer setting means no limit worth keeping. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function seconds(text: string | undefined): number {
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  const s = Number.isFinite(value) && value > 0 ? value : DEFAULT_HUB_TIMEOUT_S;
  return Math.min(LONGEST_TIMER_MS, Math.round(s * 1000));
}

/** The hub settings of an environment; unset or unreadable values take the hub clients' defaults. */
export function hubSettingsFromEnvironment(env: NodeJS.ProcessEnv): HubSettings {
  const endpoint = env.HF_ENDPOINT?.trim();
  return {
    endpoint: endpoint ? endpoint : null,
    offline: /^(1|on|yes|true)$/i.test(env.HF_HUB_OFFLINE?.trim() ?? ''),
    downloadTimeoutMs: seconds(env.HF_HUB_DOWNLOAD_TIMEOUT),
    metadataTimeoutMs: seconds(env.HF_HUB_ETAG_TIMEOUT),
  };
}

/** The runtime asks for a file's metadata with a request for its first byte. */
function isMetadataRequest(headers: Headers): boolean {
  return /^bytes=0-0$/i.test(headers.get('Range') ?? '');
}

/** A failed request's error with the reason beneath it ("fetch failed" alone says nothing). */
function withCause(error: unknown): unknown {
  if (!(error instanceof Error) || !(error.cause instanceof Error)) return error;
  return new Error(`${error.message}: ${error.cause.message}`, { cause: error });
}

/**
 * A fetch that gives up when the hub stalls: when no answer, or no further
 * bytes of the body, come within the wait, the request is aborted with an
 * error saying so (a stalled download would otherwise hold the question for
 * minutes).
 */
export function fetchWithTimeouts(
  settings: Pick<HubSettings, 'downloadTimeoutMs' | 'metadataTimeoutMs'>,
  baseFetch: typeof fetch = fetch,
): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    const limit = isMetadataRequest(headers) ? settings.metadataTimeoutMs : settings.downloadTimeoutMs;
    const url = input instanceof Request ? input.url : String(input);
    const controller = new AbortController();
    const stalled = () => new Error(`The model hub sent nothing for ${limit / 1000} s (${url})`);
    let timer = setTimeout(() => controller.abort(stalled()), limit);
    let response: Response;
    try {
      response = await baseFetch(input, { ...init, signal: controller.signal });
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : withCause(error);
    } finally {
      clearTimeout(timer);
    }
    if (!response.body) return response;
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(stream) {
        timer = setTimeout(() => controller.abort(stalled()), limit);
        try {
          const { done, value } = await reader.read();
          if (done) stream.close();
          else stream.enqueue(value);
        } catch (error) {
          stream.error(controller.signal.aborted ? controller.signal.reason : error);
        } finally {
          clearTimeout(timer);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** How long after a failed download the next one waits: a stalled or absent network is not asked again by every question. */
export const DOWNLOAD_RETRY_DELAY_MS = 5 * 60_000;

/**
 * How many threads the model runs each text on: half the processor's cores,
 * at most 4. The runtime's own default takes every core, which starves the
 * back end's thread and everything else on the computer while a long file is
 * embedded in the background (measured on 15 cores shared with other work:
 * 34 pages/s with every core, 49 with 4 threads, 33 with 2; a table
 * extraction beside it took ten times as long), and gains nothing past a few.
 */
export function embeddingThreads(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

export interface TransformersLoaderOptions {
  /**
   * A folder holding a copy of the model (`config.json`, the tokenizer
   * files and `onnx/model.onnx`); when given, the model is read from there
   * only and nothing is downloaded.
   */
  modelDir?: string | null;
  /** Where the runtime keeps the model files it fetches from the model hub. */
  cacheDir: string;
  /** Where the model hub is and how long to wait for it; the hub's own defaults when not given. */
  hub?: Partial<HubSettings> | null;
  /** Loads the runtime (the ONNX runtime comes with it). */
  importRuntime?: () => Promise<TransformersRuntime>;
  /** The clock that names a set-aside copy. */
  now?: () => number;
  /** Threads the model runs a text on (`embeddingThreads` when not given). */
  threads?: number;
}

/** The files of the model the runtime reads from the cache; a copy with all of them is whole unless one is damaged. */
const MODEL_FILES = ['config.json', 'tokenizer.json', 'tokenizer_config.json', path.join('onnx', 'model.onnx')] as const;

/** The cache's copy of the model when it holds every file the runtime reads, else null. */
function wholeCachedCopy(cacheDir: string): string | null {
  const folder = path.join(cacheDir, ...TRANSFORMERS_MODEL_ID.split('/'));
  return MODEL_FILES.every((file) => fs.statSync(path.join(folder, file), { throwIfNoEntry: false })?.isFile()) ? folder : null;
}

/** Moves a damaged copy out of the runtime's way, beside it, under a name that says so; gives its new place. */
function setAside(folder: string, now: () => number): string {
  const aside = `${folder}.unreadable-${new Date(now()).toISOString().replace(/[:.]/g, '-')}`;
  fs.renameSync(folder, aside);
  return aside;
}

/** A message to go inside a sentence: without the full stop it may end with. */
function sentence(message: string): string {
  return message.replace(/\.+$/, '');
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
  const now = options.now ?? Date.now;
  const threads = options.threads ?? embeddingThreads();
  const modelDir = options.modelDir ? path.resolve(options.modelDir) : null;
  const cacheDir = path.resolve(options.cacheDir);
  const defaults = hubSettingsFromEnvironment({});
  const hub: HubSettings = { ...defaults, ...Object.fromEntries(Object.entries(options.hub ?? {}).filter(([, value]) => value !== undefined)) };

  /** Why the model could not be loaded, from where it was looked for. */
  const failure = (runtime: TransformersRuntime, error: unknown): EmbeddingModelUnavailableError =>
    unavailable(
      modelDir
        ? `The sentence-embedding model ${EMBEDDING_MODEL_LABEL} could not be loaded from ${modelDir} (named by ` +
            `${EMBEDDING_MODEL_DIR_SETTING}): ${sentence(messageOf(error))}. The folder must hold the model's config.json, ` +
            `tokenizer.json, tokenizer_config.json and onnx/model.onnx.`
        : hub.offline
          ? `The sentence-embedding model ${EMBEDDING_MODEL_LABEL} is not in ${cacheDir}, and HF_HUB_OFFLINE forbids downloading it: ` +
            `${sentence(messageOf(error))}. Copy the model folder to this computer and name it in the setting ${EMBEDDING_MODEL_DIR_SETTING}.`
          : `The sentence-embedding model ${EMBEDDING_MODEL_LABEL} is not in ${cacheDir} and could not be downloaded from ` +
            `${runtime.env.remoteHost}: ${sentence(messageOf(error))}. Copy the model folder to this computer and name it in the setting ` +
            `${EMBEDDING_MODEL_DIR_SETTING}.`,
      error,
    );

  /**
   * Every file of the model is in the cache and still it does not load: a
   * damaged copy (a download cut short, a disk fault). The copy is set
   * aside, never deleted, and the model fetched again, once.
   */
  async function fetchAgain<T>(runtime: TransformersRuntime, open: () => Promise<T>, cached: string, error: unknown): Promise<T> {
    const damaged = `The copy of the sentence-embedding model ${EMBEDDING_MODEL_LABEL} in ${cached} could not be loaded: ${sentence(messageOf(error))}.`;
    let aside: string;
    try {
      aside = setAside(cached, now);
    } catch (moveError) {
      throw unavailable(
        `${damaged} It could not be set aside (${sentence(messageOf(moveError))}); delete that folder so that the model is fetched again.`,
        error,
      );
    }
    try {
      return await open();
    } catch (again) {
      throw unavailable(
        `${damaged} It was set aside in ${aside} and the model fetched again from ${runtime.env.remoteHost}, which failed: ` +
          `${sentence(messageOf(again))}. Copy the model folder to this computer and name it in the setting ${EMBEDDING_MODEL_DIR_SETTING}.`,
        again,
      );
    }
  }

  return {
    modelName: TRANSFORMERS_MODEL_ID,
    dimensions: EMBEDDING_DIMENSIONS,
    // A folder is read again at once; a download is not retried for a while.
    retryDelayMs: modelDir ? 0 : DOWNLOAD_RETRY_DELAY_MS,

    async load(onDownload?: (progress: ModelDownloadProgress) => void): Promise<EmbeddingModel> {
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
        throw unavailable(
          `The runtime for the sentence-embedding model ${EMBEDDING_MODEL_LABEL} could not be loaded: ${sentence(messageOf(error))}`,
          error,
        );
      }
      runtime.env.allowLocalModels = true;
      runtime.env.useFSCache = true;
      runtime.env.cacheDir = cacheDir;
      if (hub.endpoint) runtime.env.remoteHost = hub.endpoint.endsWith('/') ? hub.endpoint : `${hub.endpoint}/`;
      runtime.env.allowRemoteModels = !hub.offline;
      runtime.env.fetch = fetchWithTimeouts(hub);

      // The runtime tells each file's bytes as they come; the sum over the files fetched is passed on.
      const files = new Map<string, { loaded: number; total: number }>();
      const progress_callback = (info: { status?: string; file?: string; loaded?: number; total?: number }) => {
        if (!onDownload || info.status !== 'progress' || typeof info.file !== 'string') return;
        files.set(info.file, { loaded: Number(info.loaded) || 0, total: Number(info.total) || 0 });
        let loadedBytes = 0;
        let totalBytes = 0;
        for (const file of files.values()) {
          loadedBytes += file.loaded;
          totalBytes += file.total;
        }
        onDownload({ file: info.file, loadedBytes, totalBytes });
      };
      const open = () =>
        runtime.pipeline('feature-extraction', modelDir ?? TRANSFORMERS_MODEL_ID, {
          dtype: 'fp32',
          local_files_only: modelDir !== null || hub.offline,
          cache_dir: cacheDir,
          progress_callback,
          session_options: { intraOpNumThreads: threads },
        });
      let extractor: Awaited<ReturnType<typeof open>>;
      try {
        if (!modelDir) fs.mkdirSync(cacheDir, { recursive: true });
        extractor = await open();
      } catch (error) {
        const cached = !modelDir && !hub.offline ? wholeCachedCopy(cacheDir) : null;
        if (!cached) throw failure(runtime, error);
        extractor = await fetchAgain(runtime, open, cached, error);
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
