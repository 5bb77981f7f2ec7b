/*
 * Runs the Bayes document classifier against a real temporary folder: training from a JSON set,
 * saving, loading, classifying single texts and batches, and the ways each step fails. Each test
 * gets a fresh folder and a fresh record of printed lines, so no model file carries over between
 * tests. Within a test, separate classifier instances share that folder, and a trained model
 * reaches another instance through its saved file. The failure tests plant a placeholder model
 * first and then check that its text is unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toolOutput, type ToolOutput } from '../../test/support/tool-output.js';
import { documentFromTerms } from '../../test/support/training-documents.js';
import { BayesDocumentClassifier } from './bayes-classifier.js';
import { DOCUMENT_TYPES, type TrainingExample } from './synthetic-training-generator.js';

let dir: string;
let printed: string[];
let out: ToolOutput;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bayes-'));
  out = toolOutput();
  // Holds the recorder's own list, so lines printed later in the test show up here without being
  // read again.
  printed = out.all;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A new instance starts untrained even when the folder already holds a model; it has to call
 * `load()` or `train()` before it can classify.
 */
const bayes = () => new BayesDocumentClassifier({ baseDir: dir, out });

/**
 * Writes `perType` examples for each key, with variants numbered from 0, to the place where
 * `train()` looks when it is given no path. Four keys at the default 6 make the 24 examples
 * expected below.
 */
function writeSet(keys: string[], perType = 6): string {
  const set: TrainingExample[] = keys.flatMap((key) =>
    Array.from({ length: perType }, (_, i) => ({
      text: documentFromTerms(DOCUMENT_TYPES[key].keywords, i),
      label: key,
      documentType: DOCUMENT_TYPES[key].name,
      generated: new Date(0).toISOString(),
    })),
  );
  const file = path.join(dir, 'training-data', 'synthetic-training-data.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(set, null, 2));
  return file;
}

describe('the naive Bayes classifier', () => {
  it('trains, saves, loads and classifies a held-out text with two alternatives', async () => {
    writeSet(['progress_note', 'ime_report', 'invoice', 'lab_report']);
    const trained = await bayes().train();
    expect(trained).toEqual({
      success: true,
      modelPath: path.join(dir, 'models', 'bayes-classifier.json'),
      trainingTime: expect.stringMatching(/^\d+\.\d$/),
      examplesUsed: 24,
    });
    const info = bayes().getModelInfo();
    expect(info).toMatchObject({
      exists: true,
      size: `${(fs.statSync(trained.modelPath).size / 1024).toFixed(2)} KB`,
      method: 'Naive Bayes (natural)',
    });
    // The mask strips the file-type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(trained.modelPath).mode & 0o777).toBe(0o600);
    const model = JSON.parse(fs.readFileSync(trained.modelPath, 'utf8'));
    expect(Object.keys(model.classifier.classFeatures).sort()).toEqual(['ime_report', 'invoice', 'lab_report', 'progress_note']);

    const loaded = bayes();
    expect(await loaded.load()).toBe(true);
    expect(printed).toContain('[Bayes Classifier] ✓ Model loaded successfully');
    // Variant 41 lies outside the variants 0 to 5 used for training, so the answer does not rest
    // on a text built from the same variant number.
    const answer = loaded.classify(documentFromTerms(DOCUMENT_TYPES.ime_report.keywords, 41));
    expect(answer.label).toBe('ime_report');
    expect(answer.alternatives).toHaveLength(2);
    expect(answer.alternatives.every((a) => a.probability <= answer.confidence)).toBe(true);
  });

  it('a model of two labels answers one alternative', async () => {
    await bayes().train(writeSet(['invoice', 'lab_report']));
    const c = bayes();
    await c.load();
    expect(c.classify('invoice amount due').alternatives).toHaveLength(1);
  });

  it('refuses to classify before training or loading, and a batch answers UNKNOWN for every page', async () => {
    const c = bayes();
    expect(() => c.classify('x')).toThrow('Classifier not trained. Call train() or load() first.');
    expect(await c.load()).toBe(false);
    expect(printed).toContain('[Bayes Classifier] No trained model found. Train first.');
    expect(() => c.classify('x')).toThrow('Classifier not trained. Call train() or load() first.');
    // Where `classify` throws, the batch turns the error into a result for that page and carries
    // on, so page 5 is still reached after page 4 has failed.
    const pages = c.classifyBatch([
      { pageNumber: 4, text: 'a' },
      { pageNumber: 5, text: 'b' },
    ]);
    expect(pages).toEqual(
      [4, 5].map((n, i) => ({
        pageNumber: n,
        text: 'ab'[i],
        documentType: 'UNKNOWN',
        confidence: 0,
        error: 'Classifier not trained. Call train() or load() first.',
      })),
    );
    expect(printed).toContain('[Bayes Classifier] Error on page 5: Classifier not trained. Call train() or load() first.');
  });

  // Each row gives a name, the file's content and the expected message. A null content leaves the
  // file unwritten, and the word `folder` puts a directory at its path. Example numbers in the
  // messages count from 1, so a blank text in the second record is reported as Example 2.
  it.each([
    ['missing', null, /^Training data not found: /],
    ['cut off', '[{"text": "a", ', /^\S+set\.json is not valid JSON \(it looks cut off\): .*Write or copy the training set again\.$/],
    ['not JSON from its first character', 'x[]', /^\S+set\.json is not valid JSON: /],
    ['not a list', '{"text": "a", "label": "b"}', /^The training set is not a list of examples: /],
    ['a record without a label', '[{"text": "a"}]', /^Example 1 of the training set has no text or no label: /],
    ['an empty list', '[]', /^The training set holds no examples: /],
    ['a record with a blank text', '[{"text": "a", "label": "x"}, {"text": " ", "label": "y"}]', /^Example 2 of the training set has no text/],
    ['a folder', 'folder', /set\.json is a folder: name a training set in it\.$/],
    ['of one label only', '[{"text": "a b c", "label": "invoice"}, {"text": "d e f", "label": "invoice"}]', /of one document type only \(invoice\)/],
  ])('a training set that is %s ends the training and leaves the earlier model as it was', async (_name, content, message) => {
    const c = bayes();
    // This write works without a `mkdir` because constructing the classifier has already made the
    // folder of `modelPath`.
    fs.writeFileSync(c.modelPath, 'earlier model');
    const file = path.join(dir, 'set.json');
    if (content === 'folder') fs.mkdirSync(file);
    else if (content !== null) fs.writeFileSync(file, content);
    await expect(c.train(file)).rejects.toThrow(message);
    expect(fs.readFileSync(c.modelPath, 'utf8')).toBe('earlier model');
    expect(printed.join('\n')).not.toContain('Training complete');
  });

  it('reads a set saved with a byte-order mark, and a long set says how far its training has come', async () => {
    const file = writeSet(['invoice', 'lab_report'], 10);
    // `JSON.parse` rejects a leading byte-order mark and reading as utf8 keeps it, so the training
    // has to strip it before parsing.
    fs.writeFileSync(file, '\uFEFF' + fs.readFileSync(file, 'utf8'));
    // With a step of 8, progress on 20 examples is due at 8 and 16; the next multiple, 24, is past
    // the end. Reading and training each report, which gives four lines.
    const c = new BayesDocumentClassifier({ baseDir: dir, out, progressStep: 8 });
    expect((await c.train(file)).examplesUsed).toBe(20);
    expect(printed.filter((line) => line.includes(' of 20 examples...'))).toEqual([
      '[Bayes Classifier]    Read 8 of 20 examples...',
      '[Bayes Classifier]    Read 16 of 20 examples...',
      '[Bayes Classifier]    Trained 8 of 20 examples...',
      '[Bayes Classifier]    Trained 16 of 20 examples...',
    ]);
    // The instance that trained can classify at once, without a `load()`.
    expect(c.classify(documentFromTerms(DOCUMENT_TYPES.invoice.keywords, 3)).label).toBe('invoice');
  });

  it('a failed save fails the training and leaves the earlier model in place', async () => {
    const c = bayes();
    // The pending file's place is taken by a folder, so the write fails.
    fs.mkdirSync(`${c.modelPath}.saving`);
    fs.writeFileSync(c.modelPath, 'earlier model');
    // A string given to `toThrow` matches part of the message, so the system's own reason after
    // the colon may differ between platforms.
    await expect(c.train(writeSet(['invoice', 'lab_report']))).rejects.toThrow(`The trained model could not be saved to ${c.modelPath}: `);
    expect(printed.some((line) => line.startsWith('[Bayes Classifier] Error saving model:'))).toBe(true);
    expect(fs.readFileSync(c.modelPath, 'utf8')).toBe('earlier model');
  });

  it("an unreadable model file fails the load with the reader's error", async () => {
    const c = bayes();
    fs.writeFileSync(c.modelPath, '{ not json');
    // A missing model makes `load()` answer false, but a damaged one rejects, so callers can tell
    // the two apart.
    await expect(c.load()).rejects.toThrow(SyntaxError);
    expect(printed.some((line) => line.startsWith('[Bayes Classifier] Error loading model:'))).toBe(true);
  });
});
