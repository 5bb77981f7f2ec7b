/**
 * Trains the naive Bayes document-type classifier on the JSON training set
 * that the model training tool generates.
 *
 *   npx tsx scripts/train-bayes-classifier.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { BAYES_METHOD, BayesDocumentClassifier } from '../backend/classifiers/bayes-classifier.js';
import { TRAINING_SET_FILE } from '../backend/classifiers/synthetic-training-generator.js';
import { BACKEND_FOLDER, printModelInfo, printTitle, printTrainingResults, reportFailure } from './classifier-tool-report.js';
import { runAsProgram, type ProgramHelp } from '../common/program-entry.js';
import { readArguments } from '../common/program-arguments.js';
import { MODEL_BASENAME } from '../backend/classifiers/document-classifier.js';

/**
 * Both fields are optional so that main can be called from code as well as from the command line:
 * missing args count as an empty list, and a missing baseDir becomes BACKEND_FOLDER.
 */
export interface TrainBayesOptions {
  /** The command line's arguments: the tool takes none. */
  args?: readonly string[];
  /** The folder holding `training-data` and `models`; the back end's own by default. */
  baseDir?: string;
}

/** A file's size as a person reads it: kilobytes below a megabyte, else megabytes (of 1024). */
function sizeText(bytes: number): string {
  // The unit is chosen before rounding: 1536 bytes give "1.5 KB" and 1048576 give "1.0 MB", but
  // 1048575, one byte short of the limit, gives "1024.0 KB".
  return bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The size of a file, or null when there is none. */
function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    // Every statSync error ends here as null. Sizes are read after the model has been trained, so
    // an error let through would reach the catch in main and report a finished training as failed.
    return null;
  }
}

/**
 * Resolves to the exit code instead of ending the process: 0 after training, 1 for a missing set,
 * and whatever reportFailure returns for anything thrown inside the try. The arguments are read
 * inside that try too, so a refused argument is reported the same way.
 */
export async function main(options: TrainBayesOptions = {}): Promise<number> {
  const baseDir = options.baseDir ?? BACKEND_FOLDER;
  printTitle('Naive Bayes Classifier Training (Desktop-Friendly)');
  try {
    readArguments(options.args ?? [], { usage: HELP.usage[0] });
    const setFile = path.join(baseDir, 'training-data', TRAINING_SET_FILE);
    // Checked apart from the read below so that a missing set gets directions for making one. A
    // folder of this name passes the check and fails at readFileSync instead.
    if (!fs.existsSync(setFile)) {
      console.error('❌ Training data not found!');
      console.error('The synthetic training data (580 examples) is generated on this machine by the model training tool.');
      console.error(`Expected location: ${setFile}`);
      console.error('Run the model training tool first: npx tsx scripts/train-classifier.ts');
      return 1;
    }
    // Parsed here only for the count printed below; train is given the path, not these records.
    // Text that is not JSON throws here, before the classifier is created.
    const records: unknown = JSON.parse(fs.readFileSync(setFile, 'utf8'));
    console.log('📊 Training Data Found:');
    // A set that is not a list prints 0 and goes on to train.
    console.log(`   Examples: ${Array.isArray(records) ? records.length : 0}`);
    console.log(`   Location: ${setFile}`);
    console.log('');

    const classifier = new BayesDocumentClassifier({ baseDir });
    const result = await classifier.train(setFile);
    printTrainingResults(result, [`Method: ${BAYES_METHOD}`]);
    printModelInfo('📦 Model Information:', classifier.getModelInfo(), ['Type: desktop-friendly (pure JavaScript, no outside program)']);

    printTitle('✅ Training Complete!');
    console.log('');
    console.log('✨ Benefits over FastText:');
    console.log('   - No outside program needed');
    console.log('   - Works in the packaged desktop application');
    console.log('   - No installation issues on client machines');
    // Only what this run measured: the model sizes on disk; the accuracy is the test tool's to measure.
    const bayesSize = sizeOf(result.modelPath);
    const fastTextSize = sizeOf(path.join(baseDir, 'models', `${MODEL_BASENAME}.bin`));
    const compared = fastTextSize === null ? 'no fastText model here to compare' : `the fastText model: ${sizeText(fastTextSize)}`;
    // Without a readable Bayes model size the whole line is left out, while a missing fastText
    // model only changes the words in brackets.
    if (bayesSize !== null) console.log(`   - Model size: ${sizeText(bayesSize)} (${compared})`);
    console.log('   - Accuracy: measure it on labelled texts it was not trained on: npx tsx scripts/test-classifier.ts <labelled-set>');
    console.log('');
    console.log('📚 Next Steps:');
    console.log('   1. Test the Bayes classifier on labelled texts');
    console.log('   2. Use it in the medical summary optimizer (scripts/medical-summary-optimizer.ts)');
    console.log(`   3. Package the model (${result.modelPath}) with the desktop application`);
    return 0;
  } catch (error) {
    return reportFailure(error);
  }
}

export const HELP: ProgramHelp = {
  usage: ['npx tsx scripts/train-bayes-classifier.ts'],
  purpose:
    'Trains the naive Bayes document-type classifier on the JSON training set that the fastText training tool generates, printing its progress on a long set, and reports the model sizes it measured. No outside program is needed.',
  reads: ['backend/training-data/synthetic-training-data.json'],
  writes: ['backend/models/bayes-classifier.json'],
  exitCodes: [
    [0, 'the model was trained and saved'],
    [
      1,
      'an argument was given (the tool takes none), the set is missing, a folder, not JSON (named with the reason), not a list, empty, has an example without text or label, or holds one document type only (the model file is left as it was), or the model cannot be saved',
    ],
  ],
};

// Must stay below HELP: a const cannot be read before its declaration has run. slice(2) drops the
// paths of Node and of the script.
runAsProgram(import.meta.url, HELP, () => main({ args: process.argv.slice(2) }));
