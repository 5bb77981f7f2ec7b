/**
 * Trains the fastText document-type classifier, generating the synthetic
 * training set through the language model first when no training file exists.
 *
 *   npx tsx scripts/train-classifier.ts [--db <path-to-Quillmark.db>]
 *
 * Only the generation needs the application: the gateway's address and token
 * are read from its case database (or the one named), unsealed with its
 * credential key. With a training file in place no database is opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MedicalDocumentClassifier, countNonBlankLines, type ClassifierOptions } from '../backend/classifiers/document-classifier.js';
import { ProviderFacade } from '../backend/llm/provider-facade.js';
import {
  DOCUMENT_TYPES,
  FASTTEXT_TRAINING_FILE,
  generateAllTrainingData,
  type DatasetStats,
  type DocumentTypeTable,
} from '../backend/classifiers/synthetic-training-generator.js';
import { applicationConfigPlaces, DATABASE_OPTION, openApplicationDatabase } from '../backend/stores/application-stores.js';
import { readArguments } from '../common/program-arguments.js';
import { BACKEND_FOLDER, printModelInfo, printTitle, printTrainingResults, reportFailure } from './classifier-tool-report.js';
import { runAsProgram, type ProgramHelp } from '../common/program-entry.js';

export interface TrainClassifierOptions {
  /** The command line's arguments: `--db <path>` names a database other than the application's. */
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The folder holding `training-data` and `models`; the back end's own by default. */
  baseDir?: string;
  /** The document types to generate; the generator's whole table by default. */
  types?: DocumentTypeTable;
  /** Settings of the classifier (a test's small bucket count, another program). */
  classifier?: Omit<ClassifierOptions, 'baseDir'>;
}

export async function main(options: TrainClassifierOptions = {}): Promise<number> {
  const baseDir = options.baseDir ?? BACKEND_FOLDER;
  const types = options.types ?? DOCUMENT_TYPES;
  let opened: ReturnType<typeof openApplicationDatabase> | null = null;
  // This run's own provider layer, on the application's database, places and the tool's console.
  const providerLayer = new ProviderFacade({ out: console });
  printTitle('Medical Document Classifier Training Pipeline');
  try {
    const dbPath = readArguments(options.args ?? [], { usage: HELP.usage[0], valueOptions: [DATABASE_OPTION] }).values.get(DATABASE_OPTION);

    console.log('📝 STEP 1: Check for Existing Training Data');
    const trainingDataDir = path.join(baseDir, 'training-data');
    let trainingFile = path.join(trainingDataDir, FASTTEXT_TRAINING_FILE);
    let stats: DatasetStats | { message: string };
    if (fs.existsSync(trainingFile)) {
      console.log('✓ Found existing training data!');
      console.log(`   File: ${trainingFile}`);
      console.log(`   Examples: ${countNonBlankLines(fs.readFileSync(trainingFile, 'utf8'))}`);
      console.log('⚠️  Using existing training data. To regenerate, delete the file and run again.');
      stats = { message: 'Using existing data' };
    } else {
      console.log('🔄 No existing training data found. Generating new data...');
      // Only the generation needs the gateway, whose address and token the case database holds.
      console.log('📦 Loading database for LLM credentials...');
      opened = openApplicationDatabase({ dbPath, env: options.env });
      providerLayer.setDatabase(opened.db);
      providerLayer.usePlaces(applicationConfigPlaces(options.env ?? process.env));
      console.log('✓ Database loaded');
      console.log('');
      console.log('Document types to generate:');
      for (const info of Object.values(types)) console.log(`   - ${info.name}: ${info.examplesNeeded} examples`);
      // The generator starts this run's provider layer itself.
      const generated = await generateAllTrainingData({ types, outputDir: trainingDataDir, provider: providerLayer });
      trainingFile = generated.fastTextPath;
      stats = generated.stats;
    }
    console.log('');
    console.log('📊 Training Data Statistics:');
    console.log(JSON.stringify(stats, null, 2));
    console.log('');

    console.log('🎯 STEP 2: Train FastText Classifier');
    const classifier = new MedicalDocumentClassifier({ ...options.classifier, baseDir });
    const result = await classifier.train(trainingFile);
    printTrainingResults(result);
    printModelInfo('📦 Model Information:', classifier.getModelInfo());

    printTitle('✅ Training Complete!');
    console.log('');
    console.log('📚 Next Steps:');
    console.log('   1. Test the classifier: npx tsx scripts/test-classifier.ts');
    console.log('   2. Classify documents: npx tsx scripts/classify-documents.ts <path-to-pdf>');
    console.log('   3. Integrate the classifier with the medical summary optimizer (scripts/medical-summary-optimizer.ts)');
    return 0;
  } catch (error) {
    return reportFailure(error);
  } finally {
    await providerLayer.shutdown().catch(() => {});
    opened?.db.close();
  }
}

export const HELP: ProgramHelp = {
  usage: ['npx tsx scripts/train-classifier.ts [--db <path-to-Quillmark.db>]'],
  purpose:
    'Trains the fastText document-type classifier on backend/training-data/training.txt. When that file is missing it first generates the synthetic training set (59 document types, 580 examples, at least 580 model calls) through the gateway; a run after a failed one asks only for the examples its partial file lacks. A new model replaces the old one only when it is written whole.',
  options: [['--db <path>', "the case database whose stored gateway address and token the generation uses; the application's own when not given"]],
  reads: [
    'backend/training-data/training.txt (when present, no database or gateway is needed)',
    'the case database and the gateway (only to generate a missing training set)',
  ],
  writes: [
    'backend/models/medical-classifier.bin',
    'backend/training-data/training.txt, synthetic-training-data.json and synthetic-training-data-partial.json (only when it generates)',
  ],
  exitCodes: [
    [0, 'the model was trained and saved'],
    [
      1,
      'an unknown option or a file was given (refused by name with the usage line), the training file is unusable (a folder, no examples, a line that is not "__label__<type> <text>", one type only), the generation or both ways of training failed, or the database is needed and cannot be opened or is not a case database',
    ],
  ],
};

runAsProgram(import.meta.url, HELP, () => main({ args: process.argv.slice(2) }));
