/*
 * Checks the TypeScript fastText code against the real `fasttext` program, so that program must be
 * runnable for the two comparison tests. A small labelled training file is written once to a
 * temporary folder, which those tests share and which is removed at the end. Models cross over in
 * both directions: one trained by the program is loaded by the library, and one trained by the
 * library is read by the program. The same queries then go to both sides and their answers are
 * compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePredictions, runProgram } from './document-classifier.js';
import { fastTextHash, loadFastTextModel, trainSupervisedModel } from './fasttext-library.js';

let dir: string;
const WORDS: Record<string, string[]> = {
  operative: ['knee', 'arthroscopy', 'meniscus', 'surgeon', 'incision', 'café'],
  invoice: ['invoice', 'amount', 'due', 'balance', 'payment', 'überweisung'],
  imaging: ['mri', 'lumbar', 'disc', 'impression', 'radiologist', 'protrusion'],
};
/**
 * Accented words make multi-byte UTF-8 hashes count, and a query of unknown words leaves little
 * but the end-of-line token to predict from.
 */
const QUERIES = ['knee surgeon café incision', 'invoice due balance', 'lumbar disc protrusion café', 'words never seen', 'café'];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ftlib-'));
  const lines: string[] = [];
  for (let i = 0; i < 60; i += 1) {
    const label = Object.keys(WORDS)[i % 3];
    // Picks repeat within a line: for i = 0 the index runs 0, 3, 0, 3, giving "knee surgeon knee
    // surgeon".
    const words = Array.from({ length: 14 }, (_, j) => WORDS[label][(i * 7 + j * 3) % 6]);
    lines.push(`__label__${label} ${words.join(' ')} the patient of record`);
  }
  fs.writeFileSync(path.join(dir, 'train.txt'), lines.join('\n'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What the program predicts for one text. */
async function programPredicts(model: string, text: string) {
  // Each call overwrites the same query file, so calls must be awaited one after another.
  const input = path.join(dir, 'q.txt');
  fs.writeFileSync(input, `${text}\n`);
  const result = await runProgram('fasttext', ['predict-prob', model, input, '3']);
  expect(result.status).toBe(0);
  return parsePredictions(result.stdout);
}

describe('the fastText library layer', () => {
  it('hashes as fastText does, bytes above 127 taken as signed', () => {
    // With no bytes the loop never runs, so the starting value comes back unchanged.
    expect(fastTextHash('')).toBe(2166136261);
    expect(fastTextHash('a')).toBe(0xe40c292c);
    expect(fastTextHash('é')).not.toBe(fastTextHash(Buffer.from([0xc3, 0xa9].map((b) => b & 0x7f))));
  });

  it('predicts as the program does from a model the program trained with word n-grams', async () => {
    const model = path.join(dir, 'cli');
    const trained = await runProgram('fasttext', [
      'supervised',
      '-input',
      path.join(dir, 'train.txt'),
      '-output',
      model,
      '-epoch',
      '25',
      '-lr',
      '0.5',
      '-wordNgrams',
      '2',
      '-dim',
      '20',
      '-bucket',
      '5000',
      '-verbose',
      '0',
    ]);
    expect(trained.status).toBe(0);
    const loaded = loadFastTextModel(`${model}.bin`);
    // Sorted because the model's own label order follows its dictionary, which this test does not
    // fix.
    expect([...loaded.labels].sort()).toEqual(['__label__imaging', '__label__invoice', '__label__operative']);
    for (const text of QUERIES) {
      const ours = loaded.predict(text, 3);
      const theirs = await programPredicts(`${model}.bin`, text);
      expect(ours.map((p) => p.label.replace('__label__', ''))).toEqual(theirs.map((p) => p.label));
      // The program prints each probability plus 1e-5, to six significant digits.
      ours.forEach((p, i) => expect(p.probability).toBeCloseTo(theirs[i].probability - 1e-5, 4));
    }
    // Whitespace alone leaves just the end-of-line token, which predict answers with an empty
    // list.
    expect(loaded.predict(' \n ', 3)).toEqual([]);
  });

  it('writes a model the program reads and predicts from alike', async () => {
    const model = path.join(dir, 'lib');
    trainSupervisedModel(path.join(dir, 'train.txt'), model, { epoch: 25, lr: 0.5 });
    const loaded = loadFastTextModel(`${model}.bin`);
    expect(loaded.predict('knee surgeon café incision', 1)[0].label).toBe('__label__operative');
    for (const text of QUERIES.slice(0, 3)) {
      const theirs = await programPredicts(`${model}.bin`, text);
      expect(loaded.predict(text, 3).map((p) => p.label.replace('__label__', ''))).toEqual(theirs.map((p) => p.label));
    }
  });

  it('refuses a file that is not a fastText model', () => {
    const file = path.join(dir, 'not-a-model.bin');
    fs.writeFileSync(file, '{"predictions": []}');
    // The first four bytes, `{"pr`, are read as a number that differs from the expected file mark.
    expect(() => loadFastTextModel(file)).toThrow(`Not a fastText model file: ${file}`);
  });
});
