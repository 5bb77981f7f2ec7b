/*
 * Builds prompts from small literal inputs and compares them, whole or in part, with the template
 * text around the inserted values. It covers the length limit on a page, the page number, and a
 * question with its data. No model is called, and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { buildEnhancedExtractionPrompt, buildQueryPrompt, COMPREHENSIVE_MEDICAL_EXTRACTION } from './prompts-enhanced.js';

describe('enhanced extraction prompt', () => {
  it('puts a page of up to 3000 characters in whole', () => {
    const page = 'a'.repeat(3000);
    const prompt = buildEnhancedExtractionPrompt(page);
    expect(prompt).toBe(COMPREHENSIVE_MEDICAL_EXTRACTION.replace('{{TEXT}}', page));
  });

  it('cuts a longer page and marks the place of the cut', () => {
    // The total is 3001 characters, one over the limit. The cut keeps 2800, so it falls exactly
    // where the Q run begins.
    const page = `${'a'.repeat(2800)}${'Q'.repeat(201)}`;
    const prompt = buildEnhancedExtractionPrompt(page);
    expect(prompt).toContain(`DOCUMENT TEXT:\n${'a'.repeat(2800)}\n[...]\n\nReturn ONLY`);
    expect(prompt).not.toContain('QQ');
  });

  it('writes the page number into the structure only, and inserts the text literally', () => {
    const page = 'Quoted: "pageNumber": 1 and $& stay';
    const prompt = buildEnhancedExtractionPrompt(page, 7);
    expect(prompt).toContain(`DOCUMENT TEXT:\n${page}\n`);
    expect(prompt).toContain('    "pageNumber": 7,');
    expect(buildEnhancedExtractionPrompt('x')).toContain('    "pageNumber": 1,');
  });

  it('builds the question prompt with the data as indented JSON', () => {
    const prompt = buildQueryPrompt('When was the MRI?', 'MRI on 2024-01-02');
    expect(prompt).toContain('MEDICAL DATA:\n"MRI on 2024-01-02"\n\nUSER QUESTION:\nWhen was the MRI?\n');
    expect(buildQueryPrompt('q', { a: [1] })).toContain('{\n  "a": [\n    1\n  ]\n}');
  });
});
