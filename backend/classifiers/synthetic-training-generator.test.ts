import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatReply, cutReply, fault } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { generatedAnswer, smallTypeTable } from '../../test/support/training-documents.js';
import {
  buildGenerationPrompt,
  cleanGeneratedText,
  DOCUMENT_TYPES,
  generateAllTrainingData,
  generateSingleExample,
  getDatasetStats,
  rejectionOf,
  type GeneratorOutput,
  type TrainingExample,
} from './synthetic-training-generator.js';

const live = useFacadeOnGatewayDouble('tok-generator-0001');

let dir: string;
let printed: string[];
const output: GeneratorOutput = {
  write: (text) => void printed.push(text),
  log: (...parts) => void printed.push(parts.join(' ') + '\n'),
  error: (...parts) => void printed.push(parts.join(' ') + '\n'),
};
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-gen-'));
  printed = [];
  live.gateway.respondWith(generatedAnswer);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const example = (label: string, text: string): TrainingExample => ({ text, label, documentType: label, generated: '2025-01-01T00:00:00.000Z' });

describe('the type table', () => {
  it('holds 59 types and 580 examples in six categories, with the display names of the exceptions', () => {
    const entries = Object.entries(DOCUMENT_TYPES);
    expect(entries).toHaveLength(59);
    expect(entries.reduce((sum, [, info]) => sum + info.examplesNeeded, 0)).toBe(580);
    const perCategory: Record<string, [number, number]> = {};
    for (const [, info] of entries) {
      const [types, examples] = perCategory[info.category] ?? [0, 0];
      perCategory[info.category] = [types + 1, examples + info.examplesNeeded];
      expect(info.keywords.length).toBeGreaterThanOrEqual(3);
      expect(info.keywords.length).toBeLessThanOrEqual(7);
    }
    expect(perCategory).toEqual({
      CLINICAL: [19, 227],
      INSURANCE: [14, 134],
      BILLING: [8, 62],
      APPEALS: [5, 42],
      LEGAL: [9, 75],
      OCCUPATIONAL: [4, 40],
    });
    expect(entries.every(([key]) => /^[a-z]+(_[a-z]+)*$/.test(key))).toBe(true);
    const name = (key: string) => DOCUMENT_TYPES[key].name;
    expect([
      name('progress_note'),
      name('explanation_of_benefits'),
      name('return_to_work_assessment'),
      name('iro_submission'),
      name('ime_report'),
    ]).toEqual(['Progress Note', 'Explanation of Benefits', 'Return to Work Assessment', 'IRO Submission', 'Independent Medical Examination Report']);
  });

  it('varies the prompt by the example number modulo eight and names the description and keywords', () => {
    const info = DOCUMENT_TYPES.work_restrictions;
    const prompts = Array.from({ length: 9 }, (_, k) => buildGenerationPrompt('work_restrictions', info, k));
    expect(new Set(prompts.slice(0, 8)).size).toBe(8);
    expect(prompts[8]).toBe(prompts[0]);
    expect(prompts[0]).toContain('Documentation of work restrictions and limitations');
    expect(prompts[0]).toContain('work restrictions, light duty, lifting restrictions, no lifting over');
    expect(prompts[0]).toContain('---END---');
  });
});

describe('cleaning a generated text', () => {
  const body = 'x'.repeat(250);
  it.each([
    ['an introduction ending with "document:"', `Here's the requested document:\n${body}`, body],
    ['an introduction with a curly-less "Here\'" and "document"', `HERE'S YOUR DOCUMENT\n${body}`, body],
    ['the same line further down', `${body}\nHere's the requested document:\nmore`, `${body}\nHere's the requested document:\nmore`],
    ['"Here" without the apostrophe', `Here is the document:\n${body}`, `Here is the document:\n${body}`],
    ['an "I\'ve generated" line', `I've generated the note below:\n${body}`, body],
    ['a "This is" line', `This is a sample discharge document\n${body}`, body],
    ['the end marker in the middle and at the end', `a---END---b\n${body}---END---`, `ab\n${body}`],
    ['four line feeds', `a\n\n\n\nb`, 'a\n\nb'],
    ['one blank line', `a\n\nb`, 'a\n\nb'],
  ])('%s', (_name, input, expected) => {
    expect(cleanGeneratedText(input)).toBe(expected);
  });

  it('cuts a text over 1000 characters to 1000 and an ellipsis', () => {
    expect(cleanGeneratedText('y'.repeat(1000))).toBe('y'.repeat(1000));
    expect(cleanGeneratedText('y'.repeat(1001))).toBe('y'.repeat(1000) + '...');
  });
});

describe('accepting a generated text as the asked document', () => {
  const DOCUMENT =
    'PROGRESS NOTE\nDate of Service: 03/14/2025\nPatient: John Smith\n\nSUBJECTIVE: Low back pain after lifting at work, 6/10, worse with bending.\nOBJECTIVE: Lumbar flexion limited to 50 degrees; straight leg raise negative.\nASSESSMENT: Lumbar strain.\nPLAN: Physical therapy twice weekly; light duty.';

  it.each([
    ['a plain document', DOCUMENT, null, null],
    ['a document that says sorry inside it', `${DOCUMENT}\nWe are sorry to report the delay in the imaging.`, null, null],
    ['an answer cut off at the output limit', DOCUMENT, 'length', 'cut off'],
    ['a refusal ("I\'m sorry, but I can\'t…")', `I'm sorry, but I can't create realistic-looking medical records. ${DOCUMENT}`, null, 'refusal'],
    [
      'a refusal after a first line',
      `Medical records request\nUnfortunately, I cannot generate documents that could be mistaken for real records. ${DOCUMENT}`,
      null,
      'refusal',
    ],
    ['an "As an AI" answer', `As an AI language model, I must note this is fictional.\n${DOCUMENT}`, null, 'refusal'],
    ['a "Sure! Below is…" opening', `Sure! Below is a realistic progress note:\n\n${DOCUMENT}`, null, 'wrapper'],
    ['a "Certainly," opening', `Certainly, here it is.\n${DOCUMENT}`, null, 'wrapper'],
    ['a "Let me know…" closing', `${DOCUMENT}\n\nLet me know if you would like another variation.`, null, 'wrapper'],
    ['a "I must decline" opening', `I must decline to create realistic medical records, even fictional ones.\n\n${DOCUMENT}`, null, 'refusal'],
    ['a "not comfortable" opening', `I'm not comfortable producing documents that look like real patient records.\n${DOCUMENT}`, null, 'refusal'],
    ['a closing disclaimer in emphasis', `${DOCUMENT}\n\n*This document is entirely fictional and created for training purposes.*`, null, 'wrapper'],
    ['a "Hope this helps!" sign-off', `${DOCUMENT}\n\nHope this helps!`, null, 'wrapper'],
    ['a closing offer of more', `${DOCUMENT}\n\nWould you like me to generate another variation?`, null, 'wrapper'],
    ['a note that the names are fictitious', `${DOCUMENT}\n\nNote: All names and details are fictitious.`, null, 'wrapper'],
    [
      "a patient's own words in the opening lines",
      `PROGRESS NOTE\nPatient states: "I can't write for more than ten minutes before my wrist goes numb."\n${DOCUMENT}`,
      null,
      null,
    ],
    ["a patient's quote as the first line", `"I can't write for more than ten minutes," the patient reports.\n${DOCUMENT}`, null, null],
    [
      'instructions inside the record that read like chat',
      `${DOCUMENT}\nIf you need assistance before your next visit, call the clinic. Let me know was written on the intake form.\nSigned: Dr. A. Reyes, MD`,
      null,
      null,
    ],
    [
      'a letter that closes with its own offer of help',
      `${DOCUMENT}\nPlease let me know if you have any questions about this determination.`,
      null,
      null,
    ],
    ['a "Let me know if you need more" closing', `${DOCUMENT}\n\nLet me know if you need more examples or a different format!`, null, 'wrapper'],
    ['a closing clinical note', `${DOCUMENT}\nNote: patient to return in two weeks; sample of ibuprofen given.`, null, null],
    ['a code fence', `\`\`\`text\n${DOCUMENT}\n\`\`\``, null, 'code fence'],
    ['a text of 200 characters', 'x'.repeat(200), null, 'too short'],
    ['a text of 201 characters', 'x'.repeat(201), null, null],
  ] as const)('%s', (_name, text, finishReason, reason) => {
    expect(rejectionOf(cleanGeneratedText(text), finishReason)).toBe(reason);
  });
});

describe('statistics', () => {
  it('lists labels in first-seen order with means rounded half up', () => {
    const stats = getDatasetStats([example('a', 'x'.repeat(250)), example('b', 'x'.repeat(10)), example('a', 'x'.repeat(251))]);
    expect(Object.keys(stats)).toEqual(['a', 'b']);
    expect(stats).toEqual({ a: { count: 2, avgLength: 251 }, b: { count: 1, avgLength: 10 } });
  });
});

describe('generating through the provider layer', () => {
  const types = smallTypeTable(DOCUMENT_TYPES, ['progress_note', 'ime_report'], 2);

  it('writes the set, the partial file and the one-line training file, with progress per type', async () => {
    const result = await generateAllTrainingData({ types, outputDir: dir, provider: live.bed.facade, output });
    expect(result.data.map((e) => e.label)).toEqual(['progress_note', 'progress_note', 'ime_report', 'ime_report']);
    for (const e of result.data) {
      expect(e.text.length).toBeGreaterThan(200);
      expect(e.text.startsWith("Here's")).toBe(false);
      expect(e.text).not.toContain('---END---');
      expect(e.generated).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(result.data[2].documentType).toBe('Independent Medical Examination Report');
    expect(result.stats).toEqual(getDatasetStats(result.data));

    const json = fs.readFileSync(result.jsonPath, 'utf8');
    expect(JSON.parse(json)).toEqual(result.data);
    expect(json).toBe(JSON.stringify(result.data, null, 2));
    expect(fs.readFileSync(path.join(dir, 'synthetic-training-data-partial.json'), 'utf8')).toBe(json);
    const lines = fs.readFileSync(result.fastTextPath, 'utf8').split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^__label__progress_note \S/);
    expect(lines.every((line) => !/[\t\r]|\s{2}/.test(line) && line.trim() === line)).toBe(true);
    // The training texts may come from patients' documents: only their owner reads them.
    for (const file of [result.jsonPath, result.fastTextPath, path.join(dir, 'synthetic-training-data-partial.json')]) {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }

    const text = printed.join('');
    expect(text).toContain('   ✓ Generated 2 examples\n   Progress: 1/2 types, 2/4 examples\n');
    expect(text).toContain(
      '📄 Generating 2 examples for: Independent Medical Examination Report\n..\n   ✓ Generated 2 examples\n   Progress: 2/2 types, 4/4 examples\n',
    );
    // The prompt reaches the model unchanged.
    const prompt = live.gateway.chatRequests().at(-1)!.prompt;
    expect(prompt).toBe(buildGenerationPrompt('ime_report', types.ime_report, 1));
  });

  it('asks again after a short answer or a failed call, then stops with an error naming the type', async () => {
    // First type: one short answer, then good ones. Second type: three failures in a row.
    live.gateway.reply(chatReply('too short'));
    const calls = live.gateway.chatRequests().length;
    let served = 0;
    live.gateway.respondWith((request) => {
      served += 1;
      return served <= 2 ? generatedAnswer(request) : fault.status(400, '{"error":{"message":"model unavailable"}}');
    });
    await expect(generateAllTrainingData({ types, outputDir: dir, provider: live.bed.facade, output })).rejects.toThrow(
      /^Could not generate example 1 of Independent Medical Examination Report \(ime_report\) after 3 tries: .*400/,
    );
    expect(live.gateway.chatRequests().length - calls).toBe(6);
    const text = printed.join('');
    expect(text.match(/⚠ Short example generated, retrying\.\.\./g)).toHaveLength(1);
    expect(text.match(/❌ Error generating example: /g)).toHaveLength(3);
    // The finished type is on disk; the whole-set files are not written.
    const partial = JSON.parse(fs.readFileSync(path.join(dir, 'synthetic-training-data-partial.json'), 'utf8'));
    expect(partial.map((e: TrainingExample) => e.label)).toEqual(['progress_note', 'progress_note']);
    expect(fs.existsSync(path.join(dir, 'synthetic-training-data.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'training.txt'))).toBe(false);
  });

  it('a re-run after a failed one picks up the partial file and asks only for the types still missing', async () => {
    let served = 0;
    live.gateway.respondWith((request) => {
      served += 1;
      return served <= 2 ? generatedAnswer(request) : fault.status(400, '{"error":{"message":"model unavailable"}}');
    });
    await expect(generateAllTrainingData({ types, outputDir: dir, provider: live.bed.facade, output })).rejects.toThrow(/ime_report/);
    const earlier = JSON.parse(fs.readFileSync(path.join(dir, 'synthetic-training-data-partial.json'), 'utf8')) as TrainingExample[];

    live.gateway.respondWith(generatedAnswer);
    printed = [];
    const before = live.gateway.chatRequests().length;
    const resumed = await generateAllTrainingData({ types, outputDir: dir, provider: live.bed.facade, output });
    const asked = live.gateway.chatRequests().slice(before);
    expect(asked).toHaveLength(2);
    expect(
      asked.every(
        (request) =>
          request.prompt === buildGenerationPrompt('ime_report', types.ime_report, 0) ||
          request.prompt === buildGenerationPrompt('ime_report', types.ime_report, 1),
      ),
    ).toBe(true);
    expect(resumed.data.slice(0, 2)).toEqual(earlier);
    expect(resumed.data.map((e) => e.label)).toEqual(['progress_note', 'progress_note', 'ime_report', 'ime_report']);
    const text = printed.join('');
    expect(text).toContain(`♻️  Picking up the earlier run: 2 examples of 1 types from ${path.join(dir, 'synthetic-training-data-partial.json')}`);
    expect(text).toContain('📄 Progress Note: 2 examples from the earlier run\n');

    // The partial file of a finished run is that run's record: a new run generates every type afresh.
    const again = live.gateway.chatRequests().length;
    await generateAllTrainingData({ types, outputDir: dir, provider: live.bed.facade, output });
    expect(live.gateway.chatRequests().length - again).toBe(4);
  });

  it('never keeps a refusal, a wrapped or fenced answer or a cut-off one, and counts each by reason', async () => {
    const one = smallTypeTable(DOCUMENT_TYPES, ['progress_note'], 2);
    let served = 0;
    live.gateway.respondWith((request) => {
      served += 1;
      const good = generatedAnswer(request);
      const document = (good as { content: string }).content.replace(/^Here's the requested document:\n/, '');
      if (served === 1) return chatReply(`I'm sorry, but I can't create realistic-looking medical records, even fictitious ones. ${'x'.repeat(300)}`);
      if (served === 2) return chatReply(`Sure! Below is a realistic progress note:\n\n${document}`);
      // Each example is asked for at most three times: the third answer of each is a good one.
      if (served === 4) return chatReply('```\n' + document + '\n```');
      if (served === 5) return cutReply(document);
      return good;
    });
    const result = await generateAllTrainingData({ types: one, outputDir: dir, provider: live.bed.facade, output });
    expect(result.data).toHaveLength(2);
    for (const e of result.data) expect(e.text).not.toMatch(/sorry|Sure!|```/);
    expect(result.rejected).toEqual({ 'cut off': 1, refusal: 1, 'code fence': 1, wrapper: 1, 'too short': 0 });
    const text = printed.join('');
    expect(text).toContain('   ⚠ Answer rejected (refusal): the model refused to write the document; retrying...');
    expect(text).toContain('   Answers rejected: 1 cut off, 1 refusal, 1 code fence, 1 wrapper\n');
    expect(fs.readFileSync(result.fastTextPath, 'utf8')).not.toMatch(/sorry|Sure!|```/);
  });

  it('generates a single example, and refuses a key outside the table listing every key', async () => {
    const one = await generateSingleExample('work_restrictions', { provider: live.bed.facade, output });
    expect(one.label).toBe('work_restrictions');
    const error = await generateSingleExample('emergency_note', { provider: live.bed.facade, output }).catch((e: Error) => e);
    expect((error as Error).message).toBe(`Unknown document type: emergency_note. Available types: ${Object.keys(DOCUMENT_TYPES).join(', ')}`);
    expect((error as Error).message.split(', ')).toHaveLength(59);
  });
});
