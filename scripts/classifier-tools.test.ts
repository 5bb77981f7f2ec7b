import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { DOCUMENT_TYPES, type TrainingExample } from '../backend/classifiers/synthetic-training-generator.js';
import { openApplicationDatabase } from '../backend/stores/application-stores.js';
import { MedicalDocumentClassifier } from '../backend/classifiers/document-classifier.js';
import { startGatewayDouble, type GatewayDouble } from '../test/support/gateway-double.js';
import { documentFromTerms, generatedAnswer, smallTypeTable } from '../test/support/training-documents.js';
import { main as trainBayes } from './train-bayes-classifier.js';
import { main as trainClassifier } from './train-classifier.js';
import { main as testClassifier, readLabelledSet, TEST_DOCUMENTS } from './test-classifier.js';

/**
 * Passed as the classifier's program where a test needs fixed predictions instead of a trained
 * model.
 */
const DOUBLE = fileURLToPath(new URL('../test/support/fasttext-double.mjs', import.meta.url));
const TOKEN = 'tok-tools-000000001';
/**
 * The order counts: the byte-order-mark test takes the first key as the type of the file's first
 * example.
 */
const KEYS = ['progress_note', 'ime_report', 'imaging_report'];
/**
 * Given when training and again when the byte-order-mark test loads the model itself, so both
 * sides work with the same setting.
 */
const SMALL = { bucket: 2000 };

let gateway: GatewayDouble;
let dir: string;
let dbFile: string;
/**
 * Tests set this to a new array between two runs, so that later checks see just the second run's
 * output.
 */
let lines: string[];
const printed = () => lines.join('\n');

// One gateway serves every test, so its list of requests grows through the file; a test that needs
// a difference must take the count before its own run.
beforeAll(async () => {
  gateway = await startGatewayDouble({ token: TOKEN });
  gateway.respondWith(generatedAnswer);
});
afterAll(() => gateway.close());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-tools-'));
  lines = [];
  // Arguments are joined with a space, as the console does. The function reads the variable at
  // each call, so it goes on collecting after a test has replaced the array.
  const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  // Text written straight to standard output is swallowed and not collected; checks on printed
  // text see console calls alone.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // A case database as the application leaves it: the gateway's address and token, sealed with its key.
  dbFile = path.join(dir, 'cases', 'Quillmark.db');
  fs.mkdirSync(path.dirname(dbFile));
  // Opening and closing creates the database file first; the application's own opening then stores
  // the credentials in it.
  new MedicalClaimsDatabase(dbFile).close();
  const { db } = openApplicationDatabase({ dbPath: dbFile });
  db.saveProviderCredential('azure-openai', 'base_url', gateway.baseUrl);
  db.saveProviderCredential('azure-openai', 'jwt_token', TOKEN);
  // Closed before the test starts, because the training tool opens the same file by its path.
  db.close();
});
afterEach(() => {
  // The console is restored before the folder is removed, so an error in the clean-up is not
  // swallowed by the mocks.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const modelFile = (name: string) => path.join(dir, 'models', name);

describe('training and testing from a generated set', () => {
  it('generates a small set through the gateway, trains both classifiers and tests a labelled set', async () => {
    // Three types with four examples each give the twelve examples that the checks below count.
    const types = smallTypeTable(DOCUMENT_TYPES, KEYS, 4);
    expect(await trainClassifier({ args: ['--db', dbFile], baseDir: dir, types, classifier: SMALL })).toBe(0);
    const text = printed();
    expect(text).toContain(
      'Document types to generate:\n   - Progress Note: 4 examples\n   - Independent Medical Examination Report: 4 examples\n   - Imaging Report: 4 examples',
    );
    expect(text).toContain('"progress_note": {\n    "count": 4,');
    expect(text).toContain('   Examples used: 12');
    expect(text).toContain('✅ Training Complete!');
    // One request is made per example, 3 × 4 = 12. The shared gateway makes this exact count
    // depend on no earlier test having asked for excerpts.
    expect(gateway.chatRequests().filter((r) => r.prompt?.startsWith('Generate a realistic excerpt'))).toHaveLength(12);
    expect(fs.existsSync(modelFile('medical-classifier.bin'))).toBe(true);

    lines = [];
    // This run is given no database and no examples: it works from the JSON set that the fastText
    // training has just written to the same base folder.
    expect(await trainBayes({ baseDir: dir })).toBe(0);
    expect(printed()).toContain('   Examples: 12');
    expect(printed()).toContain('✅ Training Complete!');
    // Sizes as measured on disk, never figures of another machine; the accuracy is left to the test tool.
    const kb = (name: string) => `${(fs.statSync(modelFile(name)).size / 1024).toFixed(1)} KB`;
    expect(printed()).toContain(`   - Model size: ${kb('bayes-classifier.json')} (the fastText model: ${kb('medical-classifier.bin')})`);
    expect(printed()).not.toMatch(/85-90%|500KB|5MB/);
    expect(fs.existsSync(modelFile('bayes-classifier.json'))).toBe(true);

    // A held-out labelled set, one folder per type.
    const labelled = path.join(dir, 'labelled');
    for (const key of KEYS) {
      fs.mkdirSync(path.join(labelled, key), { recursive: true });
      // Two texts per type make six, and the folder name serves as the expected label.
      for (const n of [201, 202]) fs.writeFileSync(path.join(labelled, key, `${n}.txt`), documentFromTerms(DOCUMENT_TYPES[key].keywords, n));
    }
    lines = [];
    // The threshold equals the size of the set, so six texts are just enough for progress lines to
    // be printed.
    expect(await testClassifier({ args: [labelled], baseDir: dir, progressFrom: 6 })).toBe(0);
    const report = printed();
    // The number of hits is left open, and only the form of the line is checked. The models know
    // three types, while the five built-in samples also expect operative_report and
    // medical_record, so at most three can be right.
    expect(report).toMatch(/Test Results: \d\/5 correct \(\d+\.\d% accuracy\)/);
    expect(report).toContain(`📂 Labelled set: ${labelled} (6 texts)`);
    // Both classifiers are scored on the held-out texts, each with its accuracy per type and over all.
    for (const heading of ['🎯 FastText classifier', '🎯 Naive Bayes classifier']) {
      // Cutting the report at the heading keeps the earlier output, such as the results for the
      // built-in samples, out of the checks that follow.
      const section = report.slice(report.indexOf(heading));
      expect(section).toContain(
        `   5 of 6 texts...\nAccuracy per type:\n   imaging_report: 2/2 (100.0%)\n   ime_report: 2/2 (100.0%)\n   progress_note: 2/2 (100.0%)`,
      );
      expect(section).toContain('Confusions (expected → predicted):\n   none');
      // A set long enough says how far its scoring has come.
      expect(section.slice(0, section.indexOf('Accuracy per type:', heading.length + 1))).toMatch(/ {3}1 of 6 texts\.\.\.\n {3}2 of 6 texts\.\.\./);
      expect(section).toMatch(/Labelled set: 6\/6 correct \(100\.0% accuracy\)\nClassified 6 texts in /);
    }
  });

  it('uses an existing training file without generating, and reports it as such', async () => {
    const file = path.join(dir, 'training-data', 'training.txt');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The format holds one example per line, so line breaks within a text become spaces. The blank
    // lines between the examples are not counted: the tool reports 3.
    fs.writeFileSync(file, KEYS.map((key) => `__label__${key} ${documentFromTerms(DOCUMENT_TYPES[key].keywords).replace(/\n/g, ' ')}`).join('\n\n'));
    // The gateway has served other tests already, so unchanged numbers, not zero, prove that
    // nothing was generated.
    const before = gateway.chatRequests().length;
    expect(await trainClassifier({ args: [`--db=${dbFile}`], baseDir: dir, classifier: SMALL })).toBe(0);
    expect(gateway.chatRequests().length).toBe(before);
    // The training file is all it needs: no database is opened, not even a missing one.
    expect(printed()).not.toContain('📦 Loading database for LLM credentials...');
    lines = [];
    // The path leads to no database, yet the run succeeds and creates none, because the existing
    // training file makes the credentials unnecessary.
    expect(await trainClassifier({ args: ['--db', path.join(dir, 'nowhere.db')], baseDir: dir, classifier: SMALL })).toBe(0);
    expect(fs.existsSync(path.join(dir, 'nowhere.db'))).toBe(false);
    expect(printed()).toContain(`✓ Found existing training data!\n   File: ${file}\n   Examples: 3\n`);
    expect(printed()).toContain('📊 Training Data Statistics:\n{\n  "message": "Using existing data"\n}');
  });

  it('ends with status 1 when the database is missing or the gateway refuses the token', async () => {
    const missing = path.join(dir, 'nowhere.db');
    // The folder holds no training file here, so examples would have to be generated, and that
    // needs the credentials from the database.
    expect(await trainClassifier({ args: ['--db', missing], baseDir: dir })).toBe(1);
    expect(printed()).toContain(`❌ Error: Case database not found: ${missing}`);
    // Opening a database by a wrong path could leave an empty file there; the tool must refuse
    // before that.
    expect(fs.existsSync(missing)).toBe(false);

    const { db } = openApplicationDatabase({ dbPath: dbFile });
    // Overwrites the token stored by the set-up with one the gateway does not accept, so the
    // database opens but no provider starts.
    db.saveProviderCredential('azure-openai', 'jwt_token', 'tok-refused-000000');
    db.close();
    lines = [];
    expect(await trainClassifier({ args: ['--db', dbFile], baseDir: dir, types: smallTypeTable(DOCUMENT_TYPES, KEYS, 1) })).toBe(1);
    expect(printed()).toContain('❌ Error: All providers failed to initialize');
    expect(printed()).not.toContain('✅ Training Complete!');
    // A file left by the failed run would be taken as existing training data by the next one,
    // which would then skip generating.
    expect(fs.existsSync(path.join(dir, 'training-data', 'training.txt'))).toBe(false);
  });
});

describe('a training file saved with a byte-order mark', () => {
  it('trains its first example under its label, and the test tool says when it scores the texts it was trained on', async () => {
    const file = path.join(dir, 'training-data', 'training.txt');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const examples = KEYS.map((key) => `__label__${key} ${documentFromTerms(DOCUMENT_TYPES[key].keywords).replace(/\n/g, ' ')}`);
    // The mark stands directly before the first label, and the lines end in CRLF, as some Windows
    // editors save text.
    fs.writeFileSync(file, '\uFEFF' + examples.join('\r\n'));
    expect(await trainClassifier({ baseDir: dir, classifier: SMALL })).toBe(0);
    const classifier = new MedicalDocumentClassifier({ baseDir: dir, ...SMALL });
    try {
      expect(await classifier.initialize()).toBe(true);
      // The first example's type is a label of the model: with the mark read as part of it, it would be none.
      const answer = await classifier.classify(documentFromTerms(DOCUMENT_TYPES[KEYS[0]].keywords), 3);
      // The question is whether the type is known to the model, not whether it wins, so the
      // alternatives count as well as the first answer.
      expect([answer.label, ...answer.alternatives.map((a) => a.label)]).toContain(KEYS[0]);
    } finally {
      // Closes the classifier even when a check above fails, before the folder with its model is
      // removed.
      classifier.close();
    }

    lines = [];
    // The status is not checked: no naive Bayes model was trained in this folder, and a run
    // without one ends with status 1. What matters here is the warning, which compares the texts
    // with the training data.
    await testClassifier({ args: [file], baseDir: dir });
    expect(printed()).toContain(
      '⚠️  3 of the 3 texts are among the texts the classifiers were trained on (backend/training-data): their score says how well the models remember them, not how they do on new documents. Test on labelled texts kept out of training.',
    );
  });
});

describe('the arguments of the classifier tools', () => {
  // Each entry fixes the base folder and leaves just the arguments open, so one table of cases can
  // drive all three tools.
  const tools = {
    'train-classifier': (args: string[]) => trainClassifier({ args, baseDir: dir, classifier: SMALL }),
    'train-bayes-classifier': (args: string[]) => trainBayes({ args, baseDir: dir }),
    'test-classifier': (args: string[]) => testClassifier({ args, baseDir: dir, classifier: { program: DOUBLE } }),
  };
  it.each([
    ['train-classifier', ['--foo'], /❌ Error: unknown option --foo\. Usage: npx tsx scripts\/train-classifier\.ts \[--db <path-to-Quillmark\.db>\]/],
    ['train-classifier', ['extra.txt'], /❌ Error: the tool takes no file, but was given extra\.txt\. Usage: /],
    ['train-classifier', ['--db'], /❌ Error: --db needs a value\. Usage: /],
    ['train-bayes-classifier', ['--foo'], /❌ Error: unknown option --foo\. Usage: npx tsx scripts\/train-bayes-classifier\.ts /],
    ['train-bayes-classifier', ['set.json'], /❌ Error: the tool takes no file, but was given set\.json\. Usage: /],
    ['test-classifier', ['--foo'], /❌ Error: unknown option --foo\. Usage: npx tsx scripts\/test-classifier\.ts \[<labelled-set>\]/],
    ['test-classifier', ['a.txt', 'b.txt'], /❌ Error: one argument too many: b\.txt \(the tool takes \[<labelled-set>\]\)\. Usage: /],
  ] as const)('%s refuses %j by name with its usage line and status 1, doing nothing', async (tool, args, reason) => {
    // The table is declared as constant, which makes its argument lists read-only; the spread
    // makes the mutable copy that the tools take.
    expect(await tools[tool]([...args])).toBe(1);
    expect(printed()).toMatch(reason);
    // These are messages from the work that follows argument parsing. None may appear, which shows
    // that the refusal comes first.
    expect(printed()).not.toMatch(/Labelled set not found|Training data not found|STEP 1|Testing: /);
    expect(fs.existsSync(path.join(dir, 'models', 'medical-classifier.bin'))).toBe(false);
  });
});

describe('training data without examples', () => {
  it('ends both training tools with status 1 and leaves their working models as they were', async () => {
    fs.mkdirSync(path.join(dir, 'training-data'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'models'), { recursive: true });
    // The files exist but hold nothing, a different case from missing files: the tools find them
    // and must stop on the count of examples.
    fs.writeFileSync(path.join(dir, 'training-data', 'training.txt'), '');
    fs.writeFileSync(path.join(dir, 'training-data', 'synthetic-training-data.json'), '[]');
    // Plain text is enough for the models, since they are never loaded; they are read back at the
    // end to prove that neither failed training touched them.
    fs.writeFileSync(modelFile('medical-classifier.bin'), 'working fastText model');
    fs.writeFileSync(modelFile('bayes-classifier.json'), 'working Bayes model');

    expect(await trainClassifier({ args: ['--db', dbFile], baseDir: dir, classifier: SMALL })).toBe(1);
    expect(printed()).toContain('❌ Error: The training file holds no examples: ');
    expect(await trainBayes({ baseDir: dir })).toBe(1);
    expect(printed()).toContain('❌ Error: The training set holds no examples: ');
    expect(printed()).not.toContain('Training complete');
    expect(fs.readFileSync(modelFile('medical-classifier.bin'), 'utf8')).toBe('working fastText model');
    expect(fs.readFileSync(modelFile('bayes-classifier.json'), 'utf8')).toBe('working Bayes model');
  });
});

describe('the Bayes training tool', () => {
  it('without the JSON set ends with status 1 and makes no model', async () => {
    expect(await trainBayes({ baseDir: dir })).toBe(1);
    expect(printed()).toContain('❌ Training data not found!');
    expect(fs.existsSync(modelFile('bayes-classifier.json'))).toBe(false);
  });

  it('a failed model save fails the training', async () => {
    const set: TrainingExample[] = KEYS.map((key) => ({
      text: documentFromTerms(DOCUMENT_TYPES[key].keywords),
      label: key,
      documentType: key,
      generated: new Date(0).toISOString(),
    }));
    fs.mkdirSync(path.join(dir, 'training-data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'training-data', 'synthetic-training-data.json'), JSON.stringify(set));
    // A folder standing under the temporary name used for saving makes the write fail, while
    // reading the set and training still succeed.
    fs.mkdirSync(modelFile('bayes-classifier.json.saving'), { recursive: true });
    expect(await trainBayes({ baseDir: dir })).toBe(1);
    expect(printed()).toContain('❌ Error: The trained model could not be saved to');
    expect(printed()).not.toContain('✅ Training Complete!');
  });
});

describe('the test tool', () => {
  /** A scripted model for the fastText double: each sample answered by its heading. */
  function scriptModel(emergency: string): void {
    fs.mkdirSync(path.join(dir, 'models'), { recursive: true });
    // Each rule pairs a heading with the labels and confidences to answer, best first. The
    // progress note gets its label in the wrong letter case as first answer, so that sample is
    // never correct and four of five is the highest score. The emergency label decides between
    // four and three.
    const rules = [
      ['INDEPENDENT MEDICAL', [['ime_report', 0.91]]],
      ['MRI LUMBAR', [['imaging_report', 0.85]]],
      ['OPERATIVE REPORT', [['operative_report', 0.77]]],
      [
        'PROGRESS NOTE',
        [
          ['Progress_Note', 0.6],
          ['progress_note', 0.3],
          ['ime_report', 0.1],
        ],
      ],
      [
        'EMERGENCY',
        [
          [emergency, 0.55],
          ['progress_note', 0.25],
        ],
      ],
    ];
    // The rules are stored at the model's usual path, where the double reads them as its model.
    fs.writeFileSync(modelFile('medical-classifier.bin'), JSON.stringify({ rules }));
  }

  // The emergency sample expects medical_record. That label gives 4/5 = 80% and the good verdict;
  // progress_note gives 3/5 = 60% and the warning.
  it.each([
    ['4 of 5', 'medical_record', 'Test Results: 4/5 correct (80.0% accuracy)', '✅ Model performance is good!'],
    ['3 of 5', 'progress_note', 'Test Results: 3/5 correct (60.0% accuracy)', '⚠️  Model may need more training data or tuning'],
  ])('%s correct', async (_name, emergency, result, verdict) => {
    scriptModel(emergency);
    // A weak score is a finding and not a failure of the tool, so the status is 0 in both cases.
    expect(await testClassifier({ baseDir: dir, classifier: { program: DOUBLE } })).toBe(0);
    const report = printed();
    expect(report).toContain(result);
    expect(report).toContain(verdict);
    // A label that differs only in letter case is wrong; its alternatives follow, best first.
    expect(report).toContain(
      'Testing: Progress Note Sample\nExpected: progress_note\nPredicted: Progress_Note (confidence: 60.0%)\n❌ INCORRECT\nAlternatives: progress_note (30.0%), ime_report (10.0%)',
    );
  });

  it('ends with status 1 without a model, and names a wrong answer of a labelled file in the confusions', async () => {
    // Nothing has been written to the models folder yet, so this first run stops at the missing
    // fastText model.
    expect(await testClassifier({ baseDir: dir })).toBe(1);
    expect(printed()).toContain('❌ Model not found!');

    scriptModel('medical_record');
    // Of the three lines, the first is answered correctly. The second meets the answer with the
    // wrong letter case, and the third carries a label that does not fit its MRI heading, so two
    // confusions are expected. They are printed sorted by expected type, not in the order of the
    // file.
    const file = path.join(dir, 'labelled.txt');
    fs.writeFileSync(
      file,
      '__label__ime_report INDEPENDENT MEDICAL exam\n\n__label__progress_note PROGRESS NOTE visit\n__label__operative_report MRI LUMBAR study',
    );
    lines = [];
    // No naive Bayes model: the fastText figures are printed, and the missing model ends the run with status 1.
    expect(await testClassifier({ args: [file], baseDir: dir, classifier: { program: DOUBLE } })).toBe(1);
    expect(printed()).toContain('Confusions (expected → predicted):\n   operative_report → imaging_report: 1\n   progress_note → Progress_Note: 1');
    expect(printed()).toContain('   ime_report: 1/1 (100.0%)');
    expect(printed()).toContain(`❌ Naive Bayes model not found: ${modelFile('bayes-classifier.json')}`);
  });

  it.each([
    ['a JSON list', 'set.json', JSON.stringify([{ text: 'a', label: 'x' }]), [{ text: 'a', label: 'x', source: 'record 1' }]],
    [
      'a Windows (CRLF) file of labelled lines',
      'set.txt',
      '__label__x first text\r\n\r\n__label__y second text\r\n',
      [
        { text: 'first text', label: 'x', source: 'line 1' },
        { text: 'second text', label: 'y', source: 'line 3' },
      ],
    ],
  ])('reads %s', (_name, name, content, expected) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    // The table lists just the place within the file; the temporary path in front of it is known
    // only at run time.
    expect(readLabelledSet(file)).toEqual(expected.map((entry) => ({ ...entry, source: `${file} ${entry.source}` })));
  });

  // The content column has two special values: null makes a folder with an empty type folder in
  // it, and undefined creates nothing, for the set that does not exist.
  it.each([
    ['a line without a label', 'set.txt', '__label__x a\nno label here', /^Line 2 of .*set\.txt does not start with "__label__<type>"$/],
    ['an empty file', 'set.txt', '', /^The labelled set holds no text: .*set\.txt\. Name a folder/],
    ['a file of blank lines', 'set.txt', '\r\n\r\n', /^The labelled set holds no text/],
    ['an empty JSON list', 'set.json', '[]', /^The labelled set holds no text: .*set\.json/],
    ['a folder without texts', 'set', null, /^The labelled set holds no text: .*set\./],
    [
      'a set that does not exist',
      'missing.txt',
      undefined,
      /^Labelled set not found: .*missing\.txt\. Name an existing folder or file of labelled texts/,
    ],
  ])('refuses %s, and the tool ends with status 1 before any model work', async (_name, name, content, reason) => {
    const file = path.join(dir, name);
    if (content === null) fs.mkdirSync(path.join(file, 'progress_note'), { recursive: true });
    else if (content !== undefined) fs.writeFileSync(file, content);
    // The reader is called directly for the exact message, as the tool prints it behind its own
    // error prefix.
    expect(() => readLabelledSet(file)).toThrow(reason);
    // With a working model in place, the status 1 below can come from the labelled set alone.
    scriptModel('medical_record');
    expect(await testClassifier({ args: [file], baseDir: dir, classifier: { program: DOUBLE } })).toBe(1);
    expect(printed()).toMatch(/❌ Error: /);
    expect(printed()).not.toContain('Testing: ');
    // An empty set must end in an error and not be scored as zero per cent.
    expect(printed()).not.toContain('correct (0.0% accuracy)');
  });

  it('holds five samples of 633 to 912 characters in 17 to 21 lines, dated January 2025', () => {
    expect(TEST_DOCUMENTS.map((d) => d.name)).toEqual([
      'IME Report Sample',
      'MRI Report Sample',
      'Operative Report Sample',
      'Progress Note Sample',
      'Emergency Visit Sample',
    ]);
    for (const d of TEST_DOCUMENTS) {
      expect(d.text.length).toBeGreaterThanOrEqual(633);
      expect(d.text.length).toBeLessThanOrEqual(912);
      expect(d.text.split('\n').length).toBeGreaterThanOrEqual(17);
      expect(d.text.split('\n').length).toBeLessThanOrEqual(21);
      expect(d.text).toMatch(/January \d+, 2025/);
      // Training examples are generated from this table, so a sample expecting a type outside it
      // could never be predicted correctly by a model trained on them.
      expect(Object.keys(DOCUMENT_TYPES)).toContain(d.expectedType);
    }
  });
});
