/**
 * The naive Bayes document-type classifier: trained on the JSON training set,
 * saved as one JSON model file and loaded again; needs no outside program.
 * The Bayes training tool trains it; the running application does not load it.
 */
import fs from 'node:fs';
import path from 'node:path';
import natural from 'natural';
import {
  BACKEND_DIR,
  fileInfo,
  secondsSince,
  type ClassifiedPage,
  type DocumentClassification,
  type ModelInfo,
  type PageToClassify,
  type TrainingResult,
} from './document-classifier.js';
import { messageOf } from '../../common/error-message.js';
import { ensurePrivateDir, ensurePrivateFile } from '../../common/private-files.js';
import { readJsonFile } from '../../common/program-arguments.js';

export const BAYES_MODEL_FILE = 'bayes-classifier.json';
export const BAYES_METHOD = 'Naive Bayes (natural)';

export interface BayesClassifierOptions {
  /** The folder that holds `models` and `training-data`; the back end's own by default. */
  baseDir?: string;
  out?: Pick<Console, 'log' | 'error'>;
  /** A set of this many examples or more says how far its training has come, every this many; 10,000 by default. */
  progressStep?: number;
}

/** Sets of this many examples or more print their progress, every this many examples. */
export const TRAINING_PROGRESS_STEP = 10_000;

/**
 * The records of a training set: a JSON list whose records each have a
 * `text` and a `label`. A set that cannot give a classifier (no examples, one
 * label only) is refused.
 */
function readTrainingSet(file: string): { text: string; label: string }[] {
  // The file is named in any failure to read it (cut off, a stray character); a byte-order mark is dropped.
  const data = readJsonFile(file, 'training set');
  if (!Array.isArray(data)) throw new Error(`The training set is not a list of examples: ${file}`);
  const examples = data.map((record: unknown, i) => {
    if (!isLabelledRecord(record) || record.label.trim() === '' || record.text.trim() === '') {
      throw new Error(`Example ${i + 1} of the training set has no text or no label: ${file}`);
    }
    return record;
  });
  if (examples.length === 0) throw new Error(`The training set holds no examples: ${file}`);
  const labels = new Set(examples.map((example) => example.label));
  if (labels.size < 2) {
    throw new Error(`The training set holds examples of one document type only (${examples[0].label}); a classifier needs two or more: ${file}`);
  }
  return examples;
}

/** A record of a labelled set: a text with its document-type label. */
export function isLabelledRecord(record: unknown): record is { text: string; label: string } {
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof (record as { text?: unknown }).text === 'string' &&
    typeof (record as { label?: unknown }).label === 'string'
  );
}

function saveClassifier(classifier: natural.BayesClassifier, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    classifier.save(file, (error) => (error ? reject(error) : resolve()));
  });
}

/** A saved classifier with the default tokenizer and stemmer; a file that is not one fails with the reader's error. */
async function loadClassifier(file: string): Promise<natural.BayesClassifier> {
  const saved: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
  if (!saved || typeof saved !== 'object' || !('classifier' in saved) || !saved.classifier || typeof saved.classifier !== 'object') {
    throw new Error(`Not a saved naive Bayes classifier: ${file}`);
  }
  return natural.BayesClassifier.restore(saved);
}

export class BayesDocumentClassifier {
  readonly modelsDir: string;
  readonly trainingDataDir: string;
  readonly modelPath: string;
  private classifier = new natural.BayesClassifier();
  private trained = false;
  private readonly out: Pick<Console, 'log' | 'error'>;
  private readonly progressStep: number;

  constructor(options: BayesClassifierOptions = {}) {
    const base = options.baseDir ?? BACKEND_DIR;
    this.modelsDir = path.join(base, 'models');
    this.trainingDataDir = path.join(base, 'training-data');
    ensurePrivateDir(this.modelsDir);
    this.modelPath = path.join(this.modelsDir, BAYES_MODEL_FILE);
    this.out = options.out ?? console;
    this.progressStep = options.progressStep ?? TRAINING_PROGRESS_STEP;
  }

  /** Trains on a set (adding to what the classifier holds) and saves the model; a failed save fails the training. */
  async train(trainingFile?: string): Promise<TrainingResult> {
    this.out.log('[Bayes Classifier] 🎯 Starting training...');
    const file = path.resolve(trainingFile ?? path.join(this.trainingDataDir, 'synthetic-training-data.json'));
    if (!fs.existsSync(file)) throw new Error(`Training data not found: ${file}`);
    const examples = readTrainingSet(file);
    this.out.log(`[Bayes Classifier] Loading ${examples.length} training examples...`);

    const start = performance.now();
    // A long set says how far each of the two passes has come.
    const long = examples.length >= this.progressStep;
    const progress = (done: number, total: number, what: string) => {
      if (long && done % this.progressStep === 0 && done < total) this.out.log(`[Bayes Classifier]    ${what} ${done} of ${total} examples...`);
    };
    examples.forEach(({ text, label }, i) => {
      this.classifier.addDocument(text, label);
      progress(i + 1, examples.length, 'Read');
    });
    this.out.log('[Bayes Classifier] Training (this may take 30-60 seconds)...');
    const trained = ({ index, total }: { index: number; total: number }) => progress(index + 1, total, 'Trained');
    this.classifier.on('trainedWithDocument', trained);
    try {
      this.classifier.train();
    } finally {
      this.classifier.off('trainedWithDocument', trained);
    }
    const trainingTime = secondsSince(start);
    this.out.log(`[Bayes Classifier] ✓ Training complete in ${trainingTime}s`);

    // Written beside the model and moved over it, so a failed save leaves the earlier model whole.
    const pending = `${this.modelPath}.saving`;
    try {
      // Made owner-only before the classifier writes into it: the model holds words of the training texts.
      ensurePrivateFile(pending);
      await saveClassifier(this.classifier, pending);
      fs.renameSync(pending, this.modelPath);
    } catch (error) {
      try {
        fs.rmSync(pending, { force: true });
      } catch {
        // nothing of this save is left to remove
      }
      this.out.error('[Bayes Classifier] Error saving model:', messageOf(error));
      throw new Error(`The trained model could not be saved to ${this.modelPath}: ${messageOf(error)}`, { cause: error });
    }
    this.out.log(`[Bayes Classifier] ✓ Model saved to: ${this.modelPath}`);
    this.trained = true;
    return { success: true, modelPath: this.modelPath, trainingTime, examplesUsed: examples.length };
  }

  async load(): Promise<boolean> {
    if (!fs.existsSync(this.modelPath)) {
      this.out.log('[Bayes Classifier] No trained model found. Train first.');
      return false;
    }
    try {
      this.classifier = await loadClassifier(this.modelPath);
    } catch (error) {
      this.out.error('[Bayes Classifier] Error loading model:', messageOf(error));
      throw error;
    }
    this.trained = true;
    this.out.log('[Bayes Classifier] ✓ Model loaded successfully');
    return true;
  }

  classify(text: string): DocumentClassification {
    if (!this.trained) throw new Error('Classifier not trained. Call train() or load() first.');
    const scores = this.classifier.getClassifications(text);
    // The library's own answer is the first of these scores; with none it refuses the text as it always does.
    const label = scores.length > 0 ? scores[0].label : this.classifier.classify(text);
    return {
      label,
      confidence: scores[0]?.value ?? 0,
      alternatives: scores.slice(1, 3).map((score) => ({ label: score.label, probability: score.value })),
    };
  }

  classifyBatch<P extends PageToClassify>(pages: readonly P[]): ClassifiedPage<P>[] {
    this.out.log(`[Bayes Classifier] Classifying ${pages.length} pages...`);
    const start = performance.now();
    const results = pages.map((page): ClassifiedPage<P> => {
      try {
        const { label, confidence, alternatives } = this.classify(page.text);
        return { ...page, documentType: label, confidence, alternatives };
      } catch (error) {
        const message = messageOf(error);
        this.out.error(`[Bayes Classifier] Error on page ${page.pageNumber}: ${message}`);
        return { ...page, documentType: 'UNKNOWN', confidence: 0, error: message };
      }
    });
    this.out.log(`[Bayes Classifier] ✓ Classified ${pages.length} pages in ${Math.round(performance.now() - start)}ms`);
    this.out.log('');
    return results;
  }

  getModelInfo(): ModelInfo {
    const info = fileInfo(this.modelPath, 1024, 'KB');
    return info.exists ? { ...info, method: BAYES_METHOD } : info;
  }
}
