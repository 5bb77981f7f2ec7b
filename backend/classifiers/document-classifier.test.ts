/*
 * Exercises the fastText document-type classifier end to end, each test in a temporary folder of
 * its own that serves as `baseDir`. Some tests train and classify with the real `fasttext`
 * command; others run a scripted program in its place, steered by words in the training text or by
 * a JSON model file. Nearly all state passes through the folder: one instance writes the model,
 * another finds it there, and the assertions read files, permissions and captured output lines. A
 * model has to be trained or written before `initialize()`, and `classify()` works only after
 * `initialize()` or `train()` has succeeded.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toolOutput, type ToolOutput } from '../../test/support/tool-output.js';
import { documentFromTerms } from '../../test/support/training-documents.js';
import {
  accuracyFromReport,
  MedicalDocumentClassifier,
  oneLine,
  parsePredictions,
  STAGING_PREFIX,
  trainingArguments,
  type ClassifierOptions,
} from './document-classifier.js';
import { fastTextLibrary } from './fasttext-library.js';
import { DOCUMENT_TYPES } from './synthetic-training-generator.js';

/**
 * Passed as `program` where a test needs a failure on demand. Its training runs react to NO_MODEL
 * or NEVER_ENDS in the input text; its predictions come from a JSON file written at the model's
 * path.
 */
const DOUBLE = fileURLToPath(new URL('../../test/support/fasttext-double.mjs', import.meta.url));
/**
 * Four labels at eight examples each give the 32 examples expected below. With the default of
 * three predictions, the best label is followed by two alternatives.
 */
const KEYS = ['progress_note', 'ime_report', 'lab_report', 'invoice'];
/** Small models: the real command is never given a bucket count. */
const SMALL = 2000;

let dir: string;
let printed: string[];
let out: ToolOutput;
// The classifier's constructor creates folders and sweeps old training folders, so a shared folder
// would let one test change another's result. `printed` is taken before anything is logged, and
// the tests rely on that list growing as lines arrive.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ft-'));
  out = toolOutput();
  printed = out.all;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `options` is spread last, so a test can override any default. Giving a bucket count also adds
 * `-thread 1` to the training arguments, which keeps results repeatable. Each call makes a new
 * instance that knows of no model yet.
 */
const classifier = (options: ClassifierOptions = {}) => new MedicalDocumentClassifier({ baseDir: dir, out, bucket: SMALL, ...options });
/**
 * Training examples are built with the numbers 0 to 7, so 97 gives a text from the same keywords
 * that is not built like any one of them.
 */
const heldOut = (key: string) => documentFromTerms(DOCUMENT_TYPES[key].keywords, 97);

/** A training file of eight examples per type, with a blank line between the types. */
function writeTrainingFile(): string {
  // This is the path `train()` reads when it is called without an argument.
  const file = path.join(dir, 'training-data', 'training.txt');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Each example must stay on one line: a line break inside a text would start a line without a
  // label, and `checkTrainingText` would refuse the file.
  const blocks = KEYS.map((key) =>
    Array.from({ length: 8 }, (_, i) => `__label__${key} ${oneLine(documentFromTerms(DOCUMENT_TYPES[key].keywords, i))}`).join('\n'),
  );
  // Between two types stand an empty line and a line of two blanks. Both must be skipped by the
  // count, or `examplesUsed` would exceed 32.
  fs.writeFileSync(file, blocks.join('\n\n  \n'));
  return file;
}

describe('the fastText program', () => {
  it('trains, reloads and classifies a held-out text on its first 1000 characters', async () => {
    writeTrainingFile();
    const trained = await classifier().train();
    // The library's result carries a `method` field and the program's does not, so this equality
    // also proves that the program did the training.
    expect(trained).toEqual({
      success: true,
      modelPath: path.join(dir, 'models', 'medical-classifier.bin'),
      trainingTime: expect.stringMatching(/^\d+\.\d$/),
      examplesUsed: 32,
    });
    expect(printed).toContain('[Classifier] Training on 32 examples...');
    expect(printed.join('\n')).not.toContain('FastText CLI not found');
    const info = classifier().getModelInfo();
    expect(info).toMatchObject({ exists: true, size: expect.stringMatching(/^\d+\.\d\d MB$/) });

    // A second instance shares no memory with the one that trained, so it has to find the model
    // through the file.
    const again = classifier();
    expect(await again.initialize()).toBe(true);
    const answer = await again.classify(heldOut('ime_report'));
    expect(answer.label).toBe('ime_report');
    expect(answer.alternatives.map((a) => a.label)).toHaveLength(2);
    expect(answer.alternatives.every((a) => KEYS.includes(a.label) && a.probability <= answer.confidence)).toBe(true);
    // Asking for one prediction leaves nothing after the best. It also starts a second program,
    // because running programs are kept per number of predictions.
    expect((await again.classify(heldOut('invoice'), 1)).alternatives).toEqual([]);
    // What follows the first 1000 characters is not read; line breaks do not split the text.
    const padded = `${heldOut('lab_report').slice(0, 1000).padEnd(1000, ' ')}${' invoice amount due'.repeat(100)}`;
    // The lab report text fills exactly 1000 characters, and 1900 characters of invoice words
    // follow. If the cut were missing, they would outweigh the lab report terms.
    expect((await again.classify(padded)).label).toBe('lab_report');
    expect(fs.existsSync(path.join(dir, 'models', 'temp-input.txt'))).toBe(false);
    // White space cleans to an empty string, which `classify()` rejects before asking the program.
    // The library path is then tried with the same empty text, and its failure is the message the
    // caller sees.
    await expect(again.classify(' \n\t ')).rejects.toThrow('Classification failed. Ensure model is trained and FastText is installed.');

    const report = await again.testAccuracy(path.join(dir, 'training-data', 'training.txt'));
    expect(report!.precision).toBeGreaterThan(0.9);
    // With one label and one prediction per line, precision and recall are the same fraction p,
    // and F1 is 2pp / 2p = p.
    expect(report!.f1).toBeCloseTo(report!.precision, 5);
    again.close();
  });

  it('keeps the training arguments of the program; a bucket count only for small test models', () => {
    expect(trainingArguments('/d/training.txt', '/d/models/medical-classifier')).toEqual([
      'supervised',
      '-input',
      '/d/training.txt',
      '-output',
      '/d/models/medical-classifier',
      '-epoch',
      '25',
      '-lr',
      '0.5',
      '-wordNgrams',
      '2',
      '-dim',
      '100',
      '-bucket',
      '200000',
    ]);
    expect(trainingArguments('i', 'o', 10).slice(-4)).toEqual(['-bucket', '10', '-thread', '1']);
  });
});

describe('a training that fails', () => {
  // A function, because `dir` has no value yet while the describe block is being collected.
  const model = () => path.join(dir, 'models', 'medical-classifier.bin');
  /** A working model, trained on the real program, as a failed re-training must leave it. */
  async function workingModel(): Promise<Buffer> {
    writeTrainingFile();
    await classifier().train();
    return fs.readFileSync(model());
  }

  // The first two files have every line skipped and end with a count of zero. In the fourth, the
  // second line has a label but no text after it, so it fails the pattern; line numbers in the
  // messages start at 1.
  it.each([
    ['an empty file', '', 'The training file holds no examples'],
    ['blank lines only', '\n  \n\t\n', 'The training file holds no examples'],
    ['lines without labels', 'first text here\nsecond text here', 'Line 1 of the training file is not a labelled example'],
    ['a label without text', '__label__ime_report some text\n__label__invoice', 'Line 2 of the training file is not a labelled example'],
    ['one document type only', '__label__invoice amount due\n__label__invoice balance owed', 'examples of one document type only (invoice)'],
  ])('refuses %s before touching the working model', async (_name, content, message) => {
    const before = await workingModel();
    const file = path.join(dir, 'bad.txt');
    fs.writeFileSync(file, content);
    // The check runs ahead of the `try` in `train()`, so a refused file reaches the caller
    // directly and does not start the library fallback.
    await expect(classifier().train(file)).rejects.toThrow(message);
    expect(fs.readFileSync(model()).equals(before)).toBe(true);
    const again = classifier();
    expect(await again.initialize()).toBe(true);
    expect((await again.classify(heldOut('invoice'))).label).toBe('invoice');
    again.close();
    // Training folders start with a dot, so this would show one left behind.
    expect(fs.readdirSync(path.join(dir, 'models')).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('leaves the working model whole when the program and the library both fail', async () => {
    const before = await workingModel();
    // Only training is made to fail; `loadModel` is the real one. Both attempts go through
    // `trainInto`, which replaces the model only after a non-empty new file exists.
    const failing = { trainSupervised: async () => Promise.reject(new Error('disk full')), loadModel: fastTextLibrary.loadModel };
    const file = path.join(dir, 'retrain.txt');
    fs.writeFileSync(file, `__label__a NO_MODEL alpha words here\n__label__b beta words there`);
    await expect(classifier({ program: DOUBLE, library: failing }).train(file)).rejects.toThrow('FastText training failed.');
    expect(fs.readFileSync(model()).equals(before)).toBe(true);
  });

  it('an empty model file left by an earlier build is no model', async () => {
    // Created first because its constructor makes the `models` folder that the next line writes
    // into.
    const c = classifier();
    fs.writeFileSync(model(), '');
    expect(await c.initialize()).toBe(false);
  });

  it('writes the model and its word vectors owner-only', async () => {
    await workingModel();
    for (const name of ['medical-classifier.bin', 'medical-classifier.vec']) {
      // The mode also holds the file-type bits; the mask leaves the permissions alone.
      expect(fs.statSync(path.join(dir, 'models', name)).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(path.join(dir, 'models')).mode & 0o777).toBe(0o700);
  });
});

describe('an interrupted training', () => {
  const ROOT = fileURLToPath(new URL('../../', import.meta.url));
  const stagingFolders = () => fs.readdirSync(path.join(dir, 'models')).filter((name) => name.startsWith(STAGING_PREFIX));
  // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
  // is gone.
  const runs = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  async function until(condition: () => boolean, what: string): Promise<void> {
    // About 600 waits of 50 ms, so it gives up after roughly 30 seconds.
    for (let tries = 0; !condition(); tries += 1) {
      if (tries > 600) throw new Error(`Gave up waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it.each(['SIGINT', 'SIGTERM'] as const)('on %s ends the training program and leaves no folder, the working model whole', async (signal) => {
    writeTrainingFile();
    await classifier({ program: DOUBLE }).train();
    const before = fs.readFileSync(path.join(dir, 'models', 'medical-classifier.bin'));
    const input = path.join(dir, 'slow.txt');
    fs.writeFileSync(input, '__label__a NEVER_ENDS alpha words here\n__label__b beta words there');

    // The training runs in a separate process because the signal would otherwise hit the test
    // runner itself.
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'test/support/training-in-child.ts'), dir, DOUBLE, input],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Listening starts before the signal is sent, so the end cannot be missed. `close` comes after
    // standard error is drained, which makes `stderr` complete by then. The value is the signal's
    // name or an exit status: 130 for SIGINT (2), 143 for SIGTERM (15).
    const ended = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('close', (code, sig) => resolve(sig ?? code)));
    const pidFile = `${input}.trainer-pid`;
    await until(() => fs.existsSync(pidFile) && stagingFolders().length === 1, 'the training to start');
    const trainer = Number(fs.readFileSync(pidFile, 'utf8'));
    // The partial files are seen here first, so an empty list afterwards proves a removal and not
    // a training that had yet to write.
    expect(fs.readdirSync(path.join(dir, 'models', stagingFolders()[0])).sort()).toEqual(
      expect.arrayContaining(['medical-classifier.bin', 'medical-classifier.vec', 'owner.pid']),
    );

    child.kill(signal);
    // Ended by the signal, or (through tsx, which hands it on) with status 128 + its number.
    expect([signal, 128 + os.constants.signals[signal]]).toContain(await ended);
    expect(stderr).toContain('[Classifier] Training interrupted: its partial files were removed and the working model is unchanged');
    expect(stagingFolders()).toEqual([]);
    // The trainer is a child of the signalled process and may end a moment after it, hence the
    // polling.
    await until(() => !runs(trainer), 'the training program to end');
    expect(fs.readFileSync(path.join(dir, 'models', 'medical-classifier.bin')).equals(before)).toBe(true);
  });

  it('the next run removes the folders of trainings that no longer run, and keeps those of running ones', () => {
    const models = path.join(dir, 'models');
    const folder = (name: string, owner?: string) => {
      const place = path.join(models, `${STAGING_PREFIX}${name}`);
      fs.mkdirSync(place, { recursive: true });
      fs.writeFileSync(path.join(place, 'medical-classifier.bin'), 'partial');
      if (owner !== undefined) fs.writeFileSync(path.join(place, 'owner.pid'), owner);
      return place;
    };
    // `spawnSync` returns only after the process has ended, so this is the ID of a process that no
    // longer runs.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    folder('ended', ended);
    folder('running', String(process.pid));
    // An unreadable ID parses to NaN, so the folder counts as abandoned whatever its age.
    folder('garbled', 'not a number');
    const old = folder('unowned-old');
    // Set after the files are written, since adding a file renews the folder's modification time.
    // One hour is well past the 60 seconds an unowned folder is granted; the new one below is
    // within them.
    fs.utimesSync(old, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    folder('unowned-new');
    fs.writeFileSync(path.join(models, 'medical-classifier.bin'), 'working model');

    // Construction alone performs the sweep.
    classifier();
    expect(stagingFolders().sort()).toEqual([`${STAGING_PREFIX}running`, `${STAGING_PREFIX}unowned-new`]);
    expect(printed.filter((line) => line.startsWith('[Classifier] Removed the folder of an interrupted training: ')).sort()).toEqual(
      ['ended', 'garbled', 'unowned-old'].map(
        (name) => `[Classifier] Removed the folder of an interrupted training: ${path.join(models, STAGING_PREFIX + name)}`,
      ),
    );
    expect(fs.readFileSync(path.join(models, 'medical-classifier.bin'), 'utf8')).toBe('working model');
  });
});

describe('the library fallback', () => {
  it('trains and classifies through the library when the program cannot be run', async () => {
    writeTrainingFile();
    // A path that does not exist makes the start itself fail. `train()` still tries the command
    // after the failed check, which is why both messages are expected.
    const missing = classifier({ program: path.join(dir, 'no-such-fasttext') });
    const trained = await missing.train();
    expect(trained.method).toBe('fasttext-library (default settings)');
    expect(trained.examplesUsed).toBe(32);
    expect(printed).toContain('[Classifier] FastText CLI not found. Will try the fastText library instead.');
    expect(printed.some((line) => line.startsWith('[Classifier] Training failed: '))).toBe(true);
    const answer = await missing.classify(heldOut('progress_note'));
    expect(KEYS).toContain(answer.label);
    expect(answer.alternatives).toHaveLength(2);
    // The program reads the library's model file as its own.
    const real = classifier();
    await real.initialize();
    expect(KEYS).toContain((await real.classify(heldOut('progress_note'))).label);
    real.close();
  });

  it('fails training with the fallback messages when the library fails too', async () => {
    const file = writeTrainingFile();
    const failing = { trainSupervised: async () => Promise.reject(new Error('out of memory')), loadModel: fastTextLibrary.loadModel };
    // Turns the rejection into a value, so the message and the printed lines can be checked
    // afterwards.
    const error = await classifier({ program: path.join(dir, 'no-such-fasttext'), library: failing })
      .train(file)
      .catch((e: Error) => e);
    expect((error as Error).message).toBe('FastText training failed. Use keyword-based classification or install FastText CLI.');
    expect(printed).toContain('📦 FastText API issues. Using simple keyword-based classification instead.');
    expect(printed).toContain('[Classifier] Error: out of memory');
    expect(fs.existsSync(path.join(dir, 'models', 'medical-classifier.bin'))).toBe(false);
  });

  it('a program that leaves no model file hands the training to the library', async () => {
    const file = path.join(dir, 'training.txt');
    fs.writeFileSync(file, `__label__a NO_MODEL alpha words here\n__label__b beta words there`);
    const result = await classifier({ program: DOUBLE }).train(file);
    // The program's run is accepted as such; the missing file is noticed in `trainInto`, and the
    // real library then trains. Only its result has a `method`.
    expect(printed).toContain('[Classifier] Training failed: Model file not created');
    expect(result.method).toBeDefined();
  });
});

describe('answers and failures', () => {
  it('refuses to classify without a model, and names a missing training file', async () => {
    const c = classifier();
    expect(await c.initialize()).toBe(false);
    await expect(c.classify('text')).rejects.toThrow('Model not loaded. Call initialize() first.');
    const missing = path.join(dir, 'none.txt');
    await expect(c.train(missing)).rejects.toThrow(`Training data not found: ${missing}. Generate it first with synthetic-training-generator`);
    expect(c.getModelInfo()).toEqual({ exists: false, path: path.join(dir, 'models', 'medical-classifier.bin') });
  });

  it('a batch goes on past a page whose classification fails on both paths', async () => {
    const c = classifier({ program: DOUBLE });
    // For page 2 the program fails and the library cannot load this JSON as a model either, so
    // both paths fail. Page 3 then gets a newly started program.
    fs.writeFileSync(
      c.modelPath,
      JSON.stringify({
        predictions: [
          ['progress_note', 0.7],
          ['ime_report', 0.2],
          ['lab_report', 0.1],
        ],
        failOn: 'FAIL',
      }),
    );
    await c.initialize();
    const pages = [
      { pageNumber: 1, text: 'first page', source: 'a.pdf' },
      { pageNumber: 2, text: 'FAIL here', source: 'a.pdf' },
      { pageNumber: 3, text: 'third page', source: 'a.pdf' },
    ];
    const results = await c.classifyBatch(pages);
    expect(results.map((r) => [r.pageNumber, r.documentType, r.confidence])).toEqual([
      [1, 'progress_note', 0.7],
      [2, 'UNKNOWN', 0],
      [3, 'progress_note', 0.7],
    ]);
    expect(results[0]).toMatchObject({
      source: 'a.pdf',
      alternatives: [
        { label: 'ime_report', probability: 0.2 },
        { label: 'lab_report', probability: 0.1 },
      ],
    });
    expect(results[1].error).toBe('Classification failed. Ensure model is trained and FastText is installed.');
    expect(printed).toContain('[Classifier] Error classifying page 2: Classification failed. Ensure model is trained and FastText is installed.');
    // The program read the model once for pages 1 and 2, and once more after it ended on page 2.
    expect(fs.readFileSync(`${c.modelPath}.loads`, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
    c.close();
  });

  it('a program that gives no answer in time is ended, and the next text starts it again', async () => {
    // The waits are the test's to end: a busy machine's slow program start is no time-out here.
    const waits: { ms: number; end: () => void; cancelled: boolean }[] = [];
    // Records each wait instead of starting a clock, and lets the test fire the time-out by
    // calling `end`.
    const predictionTimer = (ms: number, onTimeout: () => void) => {
      const wait = { ms, end: onTimeout, cancelled: false };
      waits.push(wait);
      return () => void (wait.cancelled = true);
    };
    const c = classifier({ program: DOUBLE, predictionTimeoutMs: 300, predictionTimer });
    fs.writeFileSync(c.modelPath, JSON.stringify({ predictions: [['invoice', 0.9]], silentOn: 'HANG' }));
    await c.initialize();
    const hung = c.classify('HANG here');
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    waits[0].end();
    await expect(hung).rejects.toThrow('Classification failed.');
    expect((await c.classify('amount due')).label).toBe('invoice');
    // Both waits are cancelled: the first when the time-out fails all waiting predictions, the
    // second when the answer line arrives.
    expect(waits.map((w) => [w.ms, w.cancelled])).toEqual([
      [300, true],
      [300, true],
    ]);
    c.close();
  });

  it('reads the predictions of one output line in order', () => {
    expect(parsePredictions('__label__ime_report 0.91 __label__expert_report 0.05 __label__progress_note 1e-05\n')).toEqual([
      { label: 'ime_report', probability: 0.91 },
      { label: 'expert_report', probability: 0.05 },
      { label: 'progress_note', probability: 1e-5 },
    ]);
    expect(parsePredictions('')).toEqual([]);
  });

  // The second case gives 2 × 1 × 0.5 / 1.5, about 0.667. The third has no recall line, so recall
  // and F1 are both 0.
  it.each([
    ['N\t10\nP@1\t0.5\nR@1\t0.5\n', 0.5, 0.5, 0.5],
    ['P@1: 1\nR@1: 0.5', 1, 0.5, (2 * 0.5) / 1.5],
    ['N 10\nP@1 0.4\n', 0.4, 0, 0],
  ])('reads the test report %j', (report, precision, recall, f1) => {
    const result = accuracyFromReport(report);
    expect(result.precision).toBe(precision);
    expect(result.recall).toBe(recall);
    expect(result.f1).toBeCloseTo(f1, 10);
  });

  it('a failing test command answers null; a missing test file is named', async () => {
    const c = classifier({ program: DOUBLE });
    fs.writeFileSync(c.modelPath, JSON.stringify({}));
    fs.writeFileSync(path.join(dir, 'test.txt'), '__label__a x');
    // A failed command is logged and answered with null, but the missing file further down
    // rejects, because its check comes before the `try`.
    expect(await c.testAccuracy(path.join(dir, 'test.txt'))).toBeNull();
    expect(printed.some((line) => line.startsWith('[Classifier] Error testing accuracy: '))).toBe(true);
    await expect(c.testAccuracy(path.join(dir, 'none.txt'))).rejects.toThrow(`Test data not found: ${path.join(dir, 'none.txt')}`);
  });

  it('gives the model size in megabytes with two decimals', () => {
    const c = classifier();
    fs.writeFileSync(c.modelPath, Buffer.alloc(5 * 1024 * 1024));
    expect(c.getModelInfo()).toMatchObject({ exists: true, size: '5.00 MB' });
  });
});
