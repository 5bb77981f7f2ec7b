/**
 * A stand-in for the sentence-embedding model with its shape: 384 values of
 * unit length per text, the same text always giving the same vector. Each
 * word (lower case, letters and digits) adds a fixed signed pattern, so texts
 * that share words are close and texts that share none are near orthogonal.
 *
 *   const model = deterministicEmbedder();
 *   new EmbeddingService(model, logger)
 *   model.failLoads(1)                 // the next load fails (as a runtime without its model files)
 *   deterministicEmbedder({ retryDelayMs: 60_000 })  // a failed load is tried again only after a minute, as a download
 *   model.failTexts((t) => t.includes('corrupt'))
 *   const release = model.hold()       // embeddings wait until release()
 *   model.hold((t) => t.includes('x')) // only the matching texts wait
 *   model.loads, model.texts           // load attempts, texts embedded
 */
import type { EmbeddingModel, EmbeddingModelLoader } from '../../backend/medical-qa/embedding-service.js';

export const TEST_DIMENSIONS = 384;

function hash(text: string, seed: number): number {
  let h = (2166136261 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/** The unit vector of a text, made the way the double's model makes it. */
export function deterministicVector(text: string, dimensions = TEST_DIMENSIONS): Float32Array {
  const vector = new Float64Array(dimensions);
  const words = text.toLowerCase().match(/[a-z0-9]+/g) ?? [text];
  for (const word of words) {
    for (let k = 0; k < 4; k++) {
      const h = hash(word, k);
      vector[h % dimensions] += h & 0x10000 ? 1 : -1;
    }
  }
  let norm = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
  if (norm === 0) {
    vector[hash(text, 99) % dimensions] = 1;
    norm = 1;
  }
  return Float32Array.from(vector, (value) => value / norm);
}

export interface DeterministicEmbedder extends EmbeddingModelLoader {
  /** Load attempts so far. */
  loads: number;
  /** Every text embedded, in order. */
  texts: string[];
  /** The next `count` loads fail with `message`, as the runtime does when the model files are missing. */
  failLoads(count: number, message?: string): void;
  /** Texts for which the model fails. */
  failTexts(predicate: ((text: string) => boolean) | null): void;
  /** Embeddings from now on (of the matching texts only, with `match`) wait until the returned function is called. */
  hold(match?: (text: string) => boolean): () => void;
}

export function deterministicEmbedder(options: { modelName?: string; dimensions?: number; retryDelayMs?: number } = {}): DeterministicEmbedder {
  const dimensions = options.dimensions ?? TEST_DIMENSIONS;
  let failingLoads = 0;
  let loadMessage = 'model files not found';
  let failing: ((text: string) => boolean) | null = null;
  let gate: Promise<void> | null = null;
  let held: ((text: string) => boolean) | null = null;

  const model: EmbeddingModel = {
    async embed(text: string) {
      if (gate && (!held || held(text))) await gate;
      await Promise.resolve();
      embedder.texts.push(text);
      if (failing?.(text)) throw new Error('The model failed on this text');
      return deterministicVector(text, dimensions);
    },
  };

  const embedder: DeterministicEmbedder = {
    modelName: options.modelName ?? 'test/deterministic-minilm',
    dimensions,
    retryDelayMs: options.retryDelayMs ?? 0,
    loads: 0,
    texts: [],
    async load() {
      embedder.loads += 1;
      await Promise.resolve();
      if (failingLoads > 0) {
        failingLoads -= 1;
        throw new Error(loadMessage);
      }
      return model;
    },
    failLoads(count, message) {
      failingLoads = count;
      if (message) loadMessage = message;
    },
    failTexts(predicate) {
      failing = predicate;
    },
    hold(match) {
      let release!: () => void;
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      held = match ?? null;
      return () => {
        gate = null;
        held = null;
        release();
      };
    },
  };
  return embedder;
}
