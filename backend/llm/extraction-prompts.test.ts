/*
 * Pins the exact text of the prompts and the rule that turns a model's reply into a fixed-shape
 * record. The builders are pure, so the prompt tests compare strings directly. The reply tests lay
 * the expected fields over the empty record, which shows both what was read and that everything
 * else stayed null or empty. The field list ties prompt example, schema and record together, and
 * its order counts.
 */
import { describe, expect, it } from 'vitest';
import {
  EXTRACTION_FIELDS,
  EXTRACTION_SCHEMA,
  buildCustomOCRPrompt,
  buildExtractionPrompt,
  buildOCREnhancedPrompt,
  getEmptyExtraction,
  parseExtractionReply,
} from './extraction-prompts.js';

describe('basic extraction prompt', () => {
  it('keeps a text of 1200 characters whole and cuts a longer one to 800', () => {
    const whole = 'a'.repeat(1200);
    expect(buildExtractionPrompt(whole)).toContain(`Document:\n${whole}\n\nJSON:`);
    // One character over the limit drops the text to 800, not to 1200: the limit and the cut are
    // two separate numbers.
    const long = 'b'.repeat(1201);
    expect(buildExtractionPrompt(long)).toContain(`Document:\n${'b'.repeat(800)}\n\nJSON:`);
  });

  it('inserts placeholder characters and dollar signs unchanged', () => {
    // In a plain replacement string `$&`, `$$` and `$'` would be expanded. The replacer function
    // avoids that, and the text's own {{TEXT}} survives because one placeholder is filled once.
    const text = "cost $& $1 $$ {{TEXT}} $'";
    expect(buildExtractionPrompt(text)).toContain(`Document:\n${text}\n`);
  });

  it('starts with the instruction and the one-line example of all nineteen keys', () => {
    const lines = buildExtractionPrompt('x').split('\n');
    expect(lines[0]).toBe('Extract from medical document. Return ONLY this JSON structure with STRING arrays (no nested objects):');
    expect(Object.keys(JSON.parse(lines[1]))).toEqual(EXTRACTION_FIELDS);
    expect(lines.at(-1)).toBe('JSON:');
  });

  it('chooses the OCR forms only for OCR text, with a rounded confidence', () => {
    expect(buildOCREnhancedPrompt('t', 2, false, 90)).toBe(buildExtractionPrompt('t'));
    const ocr = buildOCREnhancedPrompt('scan text', 4, true, 87.6);
    expect(ocr.startsWith('⚠️ IMPORTANT - OCR PREPROCESSING REQUIRED')).toBe(true);
    expect(ocr).toContain('OCR Confidence: 88%');
    expect(ocr).toContain('OCR TEXT TO PROCESS (Page 4):\nscan text');
    // The match is case-sensitive: the OCR guidelines do contain "confidence" in lower case, so
    // the capital picks out the note that a confidence of 0 leaves out.
    expect(buildOCREnhancedPrompt('x', 1, true, 0)).not.toContain('Confidence');

    const builder = (text: string, page: number) => `custom ${text} p${page}`;
    expect(buildCustomOCRPrompt('t', builder, 3)).toBe('custom t p3');
    const wrapped = buildCustomOCRPrompt('t', builder, 3, true, 0);
    // The trailing space belongs to the heading and stays when the confidence note is empty.
    expect(wrapped.split('\n')[0]).toBe('⚠️ OCR PREPROCESSING REQUIRED ');
    expect(wrapped).toContain('\ncustom t p3\n');
  });
});

describe('reply normalisation', () => {
  it.each([
    [
      'prose around one object',
      'Here you go: {"provider":"Dr A","diagnoses":["M54.5: Low back pain"]} thanks',
      { provider: 'Dr A', diagnoses: ['M54.5: Low back pain'] },
    ],
    ['two separate objects', '{"provider":"A"} and {"provider":"B"}', {}],
    ['no brace at all', 'no json here', {}],
    ['falsy single values', '{"encounterCount":0,"provider":"","moi":false,"causality":null}', {}],
    ['a kept number', '{"encounterCount":3}', { encounterCount: 3 }],
    ['a text instead of a list', '{"diagnoses":"M54.5"}', {}],
    ['a list of objects', '{"diagnoses":[{"code":"M54.5"}]}', { diagnoses: [{ code: 'M54.5' }] }],
    ['extra keys', '{"extra":"dropped","date":"2024-01-02"}', { date: '2024-01-02' }],
  ])('%s', (_name, reply, expected) => {
    const record = parseExtractionReply(reply);
    expect(record).toEqual({ ...getEmptyExtraction(), ...expected });
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(record)).toEqual(EXTRACTION_FIELDS);
  });

  it('has a schema that requires all nineteen fields', () => {
    expect(EXTRACTION_SCHEMA.required).toEqual(EXTRACTION_FIELDS);
    expect(EXTRACTION_SCHEMA.properties.encounterCount).toEqual({ type: ['string', 'null'] });
    expect(EXTRACTION_SCHEMA.properties.diagnoses).toEqual({ type: 'array', items: { type: 'string' } });
  });
});
