/**
 * Tests the trained fastText document-type classifier on five sample
 * documents and, when a labelled set of texts is named, prints the accuracy
 * per type and over all of both classifiers (fastText and naive Bayes) on it.
 *
 *   npx tsx scripts/test-classifier.ts [<labelled-set>]
 *
 * A labelled set is a folder with one subfolder per label (its name the type
 * key) holding one text per file, or a file: a JSON list of records with
 * `text` and `label` (as the synthetic training set), or lines in the
 * training-file form "__label__<key> <text>".
 */
import fs from 'node:fs';
import path from 'node:path';
import { cleanForClassification, MedicalDocumentClassifier, type ClassifierOptions } from '../backend/classifiers/document-classifier.js';
import { FASTTEXT_TRAINING_FILE, TRAINING_SET_FILE } from '../backend/classifiers/synthetic-training-generator.js';
import { readArguments } from '../common/program-arguments.js';
import { messageOf } from '../common/error-message.js';
import { BayesDocumentClassifier, isLabelledRecord } from '../backend/classifiers/bayes-classifier.js';
import { BACKEND_FOLDER, printModelInfo, printTitle, reportFailure } from './classifier-tool-report.js';
import { runAsProgram, type ProgramHelp } from '../common/program-entry.js';

export interface TestDocument {
  name: string;
  text: string;
  expectedType: string;
}

export const TEST_DOCUMENTS: readonly TestDocument[] = [
  {
    name: 'IME Report Sample',
    expectedType: 'ime_report',
    text: `INDEPENDENT MEDICAL EXAMINATION REPORT
Date of Examination: January 14, 2025
Examinee: Robert Delgado
Date of Birth: 04/22/1971
Date of Injury: 08/03/2024
Claim Number: WC-2024-118734

HISTORY:
Mr. Delgado reports that he injured his lower back at work while lifting a 60-pound
box of parts from the floor onto a pallet. He felt immediate pain in the lumbar region.

EXAMINATION FINDINGS:
Lumbar flexion limited to 50 degrees. Straight leg raise negative bilaterally.
Mild paraspinal tenderness at L4-L5. Neurological examination intact.

CAUSALITY ASSESSMENT:
The lumbar strain is causally related to the work incident of 08/03/2024.

OPINION:
The examinee has reached maximum medical improvement. Permanent restrictions:
no lifting over 25 pounds and no repetitive bending.`,
  },
  {
    name: 'MRI Report Sample',
    expectedType: 'imaging_report',
    text: `MRI LUMBAR SPINE WITHOUT CONTRAST
Patient: Sandra Whitfield
Study Date: January 9, 2025
Referring Physician: Dr. Ellen Marsh

CLINICAL INDICATION:
Low back pain radiating to the left leg for six weeks.

TECHNIQUE:
Multiplanar, multisequence MRI of the lumbar spine without contrast.

FINDINGS:
L3-L4: Mild disc bulge without canal stenosis.
L4-L5: Broad-based disc protrusion with mild left foraminal narrowing.
L5-S1: Left paracentral disc herniation contacting the traversing left S1 nerve root.
Conus medullaris terminates normally at L1.

IMPRESSION:
1. L5-S1 left paracentral disc herniation contacting the left S1 nerve root.
2. L4-L5 disc protrusion with mild left foraminal narrowing.`,
  },
  {
    name: 'Operative Report Sample',
    expectedType: 'operative_report',
    text: `OPERATIVE REPORT
Surgeon: Dr. Michael Tanaka
Date of Surgery: January 21, 2025
Patient: Lisa Ferreira

PROCEDURE: Right knee arthroscopy with partial medial meniscectomy.

PREOPERATIVE DIAGNOSIS: Tear of the medial meniscus, right knee.
POSTOPERATIVE DIAGNOSIS: Complex tear of the posterior horn of the medial meniscus.

ANESTHESIA: General anesthesia.

DESCRIPTION OF PROCEDURE:
The patient was placed supine and the right leg was prepped and draped.
Standard anterolateral and anteromedial portals were made.
Diagnostic arthroscopy showed a complex tear of the posterior horn.
The torn meniscus was debrided to a stable rim with a shaver.

CLOSURE:
Portals were closed with nylon sutures and a sterile dressing was applied.`,
  },
  {
    name: 'Progress Note Sample',
    expectedType: 'progress_note',
    text: `PROGRESS NOTE
Date: January 16, 2025
Patient: Thomas Okafor

CHIEF COMPLAINT: Follow-up for lumbar strain.

SUBJECTIVE:
Patient reports low back pain improved from 7/10 to 4/10 since the last visit on 12/19/2024.
He is attending physical therapy twice weekly and taking ibuprofen 400 mg as needed for pain.

OBJECTIVE:
Gait normal. Lumbar range of motion improved to 70 degrees of flexion. Mild tenderness at L5.
Straight leg raise negative.

ASSESSMENT:
Lumbar strain, improving.

PLAN:
Continue physical therapy for four weeks.
Continue modified duty with no lifting over 20 pounds and no prolonged bending.
Follow-up in three weeks.`,
  },
  {
    name: 'Emergency Visit Sample',
    // The document types have no key of their own for an emergency department note: it is a medical record.
    expectedType: 'medical_record',
    text: `EMERGENCY DEPARTMENT NOTE
Date/Time: January 5, 2025 22:40
Patient: Angela Moreno

CHIEF COMPLAINT: Left ankle pain after a fall.

HISTORY OF PRESENT ILLNESS:
The patient slipped on an icy step outside her home and inverted her left ankle.
She was unable to bear weight after the fall.

PHYSICAL EXAMINATION:
Vital signs: BP 128/82, HR 88, RR 16, Temp 98.4 F, SpO2 99%.
Swelling and tenderness over the lateral malleolus. Distal pulses intact.

IMAGING:
X-ray of the left ankle shows no fracture.

DIAGNOSIS: Left ankle sprain.

DISPOSITION:
Discharged home with an air cast, crutches and ibuprofen. Follow up with primary care in one week.`,
  },
];

export interface LabelledText {
  text: string;
  label: string;
  /** Where the text came from, for messages. */
  source: string;
}

/** The texts of a labelled folder or file; a set without any text is refused. */
export function readLabelledSet(given: string): LabelledText[] {
  const texts = readLabelledTexts(given);
  if (texts.length === 0) {
    throw new Error(
      `The labelled set holds no text: ${path.resolve(given)}. Name a folder of one subfolder per type, a JSON list of text and label records, or a file of "__label__<type> <text>" lines.`,
    );
  }
  return texts;
}

function readLabelledTexts(given: string): LabelledText[] {
  const location = path.resolve(given);
  if (!fs.existsSync(location))
    throw new Error(`Labelled set not found: ${location}. Name an existing folder or file of labelled texts (see --help).`);
  if (fs.statSync(location).isDirectory()) {
    const texts: LabelledText[] = [];
    for (const label of fs.readdirSync(location).sort()) {
      const folder = path.join(location, label);
      if (!fs.statSync(folder).isDirectory()) continue;
      for (const name of fs.readdirSync(folder).sort()) {
        const file = path.join(folder, name);
        if (fs.statSync(file).isFile()) texts.push({ text: fs.readFileSync(file, 'utf8'), label, source: file });
      }
    }
    return texts;
  }
  const content = fs.readFileSync(location, 'utf8').replace(/^\uFEFF/, '');
  if (/^\s*\[/.test(content)) {
    const records: unknown = JSON.parse(content);
    if (!Array.isArray(records)) throw new Error(`Not a list of labelled texts: ${location}`);
    return records.map((record: unknown, i) => {
      if (!isLabelledRecord(record)) {
        throw new Error(`Record ${i + 1} of ${location} has no text or no label`);
      }
      return { text: record.text, label: record.label, source: `${location} record ${i + 1}` };
    });
  }
  const texts: LabelledText[] = [];
  // Lines may end in CRLF (a file saved on Windows), as training reads them.
  content.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() === '') return;
    const match = line.match(/^__label__(\S+)\s+(.*)$/);
    if (!match) throw new Error(`Line ${i + 1} of ${location} does not start with "__label__<type>"`);
    texts.push({ label: match[1], text: match[2], source: `${location} line ${i + 1}` });
  });
  return texts;
}

/** A text as the training files hold it, for telling whether a labelled text was trained on. */
const trainingForm = (text: string) => cleanForClassification(text);

/**
 * How many of the labelled texts the training files hold (the fastText file
 * and the JSON set of the training-data folder), compared as training reads
 * a text: on one line, cut to its first 1000 characters.
 */
export function trainedOn(texts: readonly LabelledText[], trainingDataDir: string): number {
  const known = new Set<string>();
  const fastTextFile = path.join(trainingDataDir, FASTTEXT_TRAINING_FILE);
  if (fs.existsSync(fastTextFile) && fs.statSync(fastTextFile).isFile()) {
    for (const line of fs
      .readFileSync(fastTextFile, 'utf8')
      .replace(/^\uFEFF/, '')
      .split(/\r?\n/)) {
      const match = /^__label__\S+\s+(.*)$/.exec(line.trim());
      if (match) known.add(trainingForm(match[1]));
    }
  }
  const setFile = path.join(trainingDataDir, TRAINING_SET_FILE);
  try {
    const records: unknown = JSON.parse(fs.readFileSync(setFile, 'utf8').replace(/^\uFEFF/, ''));
    if (Array.isArray(records)) for (const record of records) if (isLabelledRecord(record)) known.add(trainingForm(record.text));
  } catch {
    // No JSON set, or one that cannot be read: only the fastText file is compared.
  }
  return texts.filter((item) => known.has(trainingForm(item.text))).length;
}

export interface LabelledSetReport {
  total: number;
  correct: number;
  /** Per expected label: texts and correct answers. */
  perType: Map<string, { total: number; correct: number }>;
  /** Counts of "expected → predicted" for the wrong answers. */
  confusions: Map<string, number>;
  failures: number;
}

const percent = (part: number, whole: number) => (whole === 0 ? 0 : (part / whole) * 100).toFixed(1);

/** Scores one classifier on the labelled texts and prints its accuracy per type and over all. */
async function scoreLabelledSet(
  heading: string,
  texts: readonly LabelledText[],
  labelOf: (text: string) => Promise<string> | string,
  progressFrom: number,
): Promise<LabelledSetReport> {
  console.log('');
  console.log(heading);
  const report: LabelledSetReport = { total: texts.length, correct: 0, perType: new Map(), confusions: new Map(), failures: 0 };
  const start = performance.now();
  // A long set says how far it has come, every tenth of the texts.
  const step = texts.length >= progressFrom ? Math.ceil(texts.length / 10) : 0;
  for (const [index, item] of texts.entries()) {
    if (step > 0 && index > 0 && index % step === 0) console.log(`   ${index} of ${texts.length} texts...`);
    const entry = report.perType.get(item.label) ?? { total: 0, correct: 0 };
    report.perType.set(item.label, entry);
    entry.total += 1;
    let predicted: string;
    try {
      predicted = await labelOf(item.text);
    } catch (error) {
      report.failures += 1;
      console.error(`   ✗ ${item.source}: ${messageOf(error)}`);
      predicted = '(failed)';
    }
    if (predicted === item.label) {
      entry.correct += 1;
      report.correct += 1;
    } else {
      const pair = `${item.label} → ${predicted}`;
      report.confusions.set(pair, (report.confusions.get(pair) ?? 0) + 1);
    }
  }
  const seconds = (performance.now() - start) / 1000;
  console.log('Accuracy per type:');
  for (const [label, { total, correct }] of [...report.perType].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`   ${label}: ${correct}/${total} (${percent(correct, total)}%)`);
  }
  console.log('');
  console.log('Confusions (expected → predicted):');
  if (report.confusions.size === 0) console.log('   none');
  for (const [pair, count] of [...report.confusions].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))) console.log(`   ${pair}: ${count}`);
  console.log('');
  if (report.failures > 0) console.log(`Failed to classify: ${report.failures} of ${report.total} texts`);
  console.log(`Labelled set: ${report.correct}/${report.total} correct (${percent(report.correct, report.total)}% accuracy)`);
  const each = texts.length === 0 ? 0 : (seconds * 1000) / texts.length;
  console.log(`Classified ${texts.length} texts in ${seconds.toFixed(1)} s (${each.toFixed(1)} ms a text)`);
  return report;
}

export interface TestClassifierOptions {
  /** The command line's arguments: the labelled set to test, when one is named. */
  args?: readonly string[];
  /** The folder holding `models`; the back end's own by default. */
  baseDir?: string;
  classifier?: Omit<ClassifierOptions, 'baseDir'>;
  documents?: readonly TestDocument[];
  /** A labelled set of this many texts or more prints its progress; 1,000 by default. */
  progressFrom?: number;
}

/** Labelled sets of this many texts print how far their scoring has come. */
export const PROGRESS_FROM = 1000;

/** The five samples through the fastText classifier: the share answered with the expected label. */
async function testSamples(classifier: MedicalDocumentClassifier, documents: readonly TestDocument[]): Promise<void> {
  printModelInfo('📦 Model Info:', classifier.getModelInfo());
  console.log('🧪 Testing Classification:');
  let correct = 0;
  for (const sample of documents) {
    console.log('');
    console.log(`Testing: ${sample.name}`);
    console.log(`Expected: ${sample.expectedType}`);
    const answer = await classifier.classify(sample.text, 3);
    console.log(`Predicted: ${answer.label} (confidence: ${(answer.confidence * 100).toFixed(1)}%)`);
    if (answer.label === sample.expectedType) {
      console.log('✅ CORRECT');
      correct += 1;
    } else {
      console.log('❌ INCORRECT');
      console.log(`Alternatives: ${answer.alternatives.map((a) => `${a.label} (${(a.probability * 100).toFixed(1)}%)`).join(', ')}`);
    }
  }
  const accuracy = percent(correct, documents.length);
  console.log('');
  printTitle(`Test Results: ${correct}/${documents.length} correct (${accuracy}% accuracy)`);
  console.log('');
  console.log(Number(accuracy) >= 80 ? '✅ Model performance is good!' : '⚠️  Model may need more training data or tuning');
}

/**
 * The five samples through the fastText classifier; with a labelled set, the
 * accuracy of both classifiers on it. 1 when a model is missing, a text
 * could not be classified, or anything else failed.
 */
export async function main(options: TestClassifierOptions = {}): Promise<number> {
  const documents = options.documents ?? TEST_DOCUMENTS;
  const baseDir = options.baseDir ?? BACKEND_FOLDER;
  const progressFrom = options.progressFrom ?? PROGRESS_FROM;
  printTitle('Medical Document Classifier - Test Suite');
  const classifier = new MedicalDocumentClassifier({ ...options.classifier, baseDir });
  try {
    const [labelledSet] = readArguments(options.args ?? [], { usage: HELP.usage[0], positionals: ['[<labelled-set>]'] }).positionals;
    // A named set is read first, so that a set that cannot be read fails before any model work.
    const texts = labelledSet === undefined ? null : readLabelledSet(labelledSet);
    let status = 0;
    if (await classifier.initialize()) {
      console.log('✓ Model loaded successfully');
      console.log('');
      await testSamples(classifier, documents);
    } else {
      console.error('❌ Model not found!');
      console.error('Please train the model first:');
      console.error('   npx tsx scripts/train-classifier.ts');
      if (!texts) return 1;
      status = 1;
    }
    if (!texts) return status;

    console.log('');
    console.log(`📂 Labelled set: ${path.resolve(labelledSet)} (${texts.length} texts)`);
    const seen = trainedOn(texts, path.join(baseDir, 'training-data'));
    if (seen > 0) {
      console.log(
        `⚠️  ${seen} of the ${texts.length} texts are among the texts the classifiers were trained on (backend/training-data): their score says how well the models remember them, not how they do on new documents. Test on labelled texts kept out of training.`,
      );
    }
    if (status === 0) {
      const report = await scoreLabelledSet(
        '🎯 FastText classifier',
        texts,
        async (text) => (await classifier.classify(text, 1)).label,
        progressFrom,
      );
      if (report.failures > 0) status = 1;
    }
    const bayes = new BayesDocumentClassifier({ baseDir, out: { log: () => undefined, error: console.error } });
    if (await bayes.load()) {
      const report = await scoreLabelledSet('🎯 Naive Bayes classifier', texts, (text) => bayes.classify(text).label, progressFrom);
      if (report.failures > 0) status = 1;
    } else {
      console.error('');
      console.error(`❌ Naive Bayes model not found: ${bayes.modelPath}`);
      console.error('   Train it first: npx tsx scripts/train-bayes-classifier.ts');
      status = 1;
    }
    return status;
  } catch (error) {
    return reportFailure(error);
  } finally {
    classifier.close();
  }
}

export const HELP: ProgramHelp = {
  usage: ['npx tsx scripts/test-classifier.ts [<labelled-set>]'],
  purpose:
    'Classifies five sample documents with the trained fastText classifier and reports the accuracy. Given a labelled set it scores both classifiers (fastText and naive Bayes) on it: accuracy per type, confusions, overall accuracy and time per text.',
  options: [
    [
      '<labelled-set>',
      'a folder with one subfolder per type key holding one text per file, a JSON list of text and label records, or a file of "__label__<type> <text>" lines (LF or CRLF)',
    ],
  ],
  reads: ['backend/models/medical-classifier.bin', 'backend/models/bayes-classifier.json (with a labelled set)', 'the labelled set'],
  writes: [],
  exitCodes: [
    [0, 'every text was classified (a labelled set that holds texts the models were trained on is scored with a warning)'],
    [
      1,
      'an unknown option or a second set was given, a model is missing, a text cannot be classified, or the labelled set cannot be read or holds no text',
    ],
  ],
};

runAsProgram(import.meta.url, HELP, () => main({ args: process.argv.slice(2) }));
