/*
 * Tests the single prompt that asks for all clinical tables in one answer. The tests build it from
 * small page fixtures and inspect it in two ways: by searching the text for exact passages, and by
 * cutting out the JSON template and parsing it, so that key order and missing keys can be checked
 * as data. Chunked and plain pages are compared because the citation parts depend on them, and the
 * last test covers the effect of the vertical.
 */
import { describe, expect, it } from 'vitest';
import { VERTICAL_IDS } from '../../window-bridge/vertical-ids.js';
import type { DocumentContext, PageWithMetadata } from './context-frame.js';
import { extractAllClinicalTablesWithContext } from './prompts-all-tables-context-aware.js';

/**
 * The two pages complement each other: page 1 has no date or priority and so shows the fallbacks,
 * while page 2 has both. Flags appear as `true` and as `1`.
 */
const plainPages: PageWithMetadata[] = [
  {
    pageNumber: 1,
    pageText: 'Assessment: lumbar strain. Plan: therapy.',
    pageType: 'progress_note',
    containsPlan: true,
    containsDiagnoses: 1,
    containsMedications: true,
  },
  {
    pageNumber: 2,
    pageText: 'MRI shows L4-L5 protrusion.',
    pageType: 'imaging_report',
    encounterDate: '2024-02-01',
    extractionPriority: 'high',
    containsObjectiveFindings: true,
  },
];
/**
 * Keeps page 1 and swaps page 2 for one with only a chunk, enough to switch on the citation parts
 * for the whole prompt.
 */
const chunkedPages: PageWithMetadata[] = [
  ...plainPages.slice(0, 1),
  { pageNumber: 2, pageType: 'imaging_report', diChunks: [{ chunk_id: 'p2_para1', text: 'MRI shows L4-L5 protrusion.' }] },
];
const context: DocumentContext = { documentType: 'progress_note', totalPages: 2, dateRangeStart: '2024-01-10', providerSpecialty: 'Orthopedics' };

/**
 * Cuts the answer template out of the prompt and turns it into real JSON. The end is the first
 * closing brace at the start of a line; nested braces are indented and are passed over, and the 2
 * added covers the line break and the brace. Placeholders such as `true|false` or `0.0-1.0` are
 * swapped for sample values, because `JSON.parse` throws on any that remain. A new kind of
 * unquoted placeholder needs its own replacement here.
 */
function templateOf(prompt: string): Record<string, unknown> {
  const start = prompt.indexOf('{\n  "diagnoses"');
  const end = prompt.indexOf('\n}', start) + 2;
  const json = prompt
    .slice(start, end)
    .replace(/true\|false/g, 'true')
    .replace(/0\.0-1\.0/g, '0.5')
    .replace(/0-100/g, '50')
    .replace(/0-10 for pain symptoms or null/g, '5')
    .replace(/number or null/g, '1');
  return JSON.parse(json) as Record<string, unknown>;
}

describe('extractAllClinicalTablesWithContext', () => {
  it('asks for the nine keys, with citation ids only on diagnoses, symptoms and treatments under chunks', () => {
    const prompt = extractAllClinicalTablesWithContext(context, chunkedPages);
    const template = templateOf(prompt);
    // Comparing arrays fixes the order of the keys as well as their names.
    expect(Object.keys(template)).toEqual([
      'diagnoses',
      'symptoms',
      'treatments',
      'riskFactors',
      'mechanismOfInjury',
      'functionalAssessments',
      'causalityAssessments',
      'mmiAssessments',
      'documentSummary',
    ]);
    const first = (key: string) => (template[key] as Record<string, unknown>[])[0];
    for (const key of ['diagnoses', 'symptoms', 'treatments']) {
      const keys = Object.keys(first(key));
      // The citation ids must come immediately before `confidence`, and that key must be last. The
      // second argument names the table in a failure message.
      expect(keys.slice(-2), key).toEqual(['sourceChunkIds', 'confidence']);
    }
    for (const key of ['riskFactors', 'mechanismOfInjury', 'functionalAssessments', 'causalityAssessments', 'mmiAssessments']) {
      expect(Object.keys(first(key)), key).not.toContain('sourceChunkIds');
    }
    expect(Object.keys(first('functionalAssessments'))).not.toContain('confidence');
    // The start of the date range serves as the document date, so `2024-01-10` from the context
    // must turn up in the template.
    expect(template.documentSummary).toMatchObject({ documentDate: '2024-01-10', documentType: 'progress_note', providerSpecialty: 'Orthopedics' });
    expect(prompt).toContain('**🚨 CHUNK CITATIONS - MANDATORY FOR ALL ITEMS:**');
    expect(prompt).toContain('[p2_para1] MRI shows L4-L5 protrusion.');
    expect(prompt).not.toContain('documentOverview');
  });

  it('leaves out every citation part without chunks, keeping the output rules', () => {
    const prompt = extractAllClinicalTablesWithContext({}, plainPages);
    expect(prompt).not.toContain('sourceChunkIds');
    expect(prompt).not.toContain('CHUNK CITATIONS');
    // The four line breaks pin the gap that remains where the citation rules would stand, so the
    // output rules still follow directly.
    expect(prompt).toContain(`Join the information from all pages.\n\n\n\n${'='.repeat(32)}\nOUTPUT REQUIREMENTS`);
    expect(prompt).toContain('Document Type: medical record');
    // The template falls back to `medical_record` with an underscore, while the context line above
    // reads "medical record".
    expect(templateOf(prompt).documentSummary).toMatchObject({
      documentDate: 'Unknown',
      documentType: 'medical_record',
      providerSpecialty: 'Unknown',
    });
    // The empty context gives no counts: the pages are counted from the array, and the encounters
    // default to 1.
    expect(prompt).toContain('Total Pages: 2 | Encounters: 1');
    expect(prompt.trimEnd().endsWith(':')).toBe(true);
  });

  it('lists each page with its flags, date and priority', () => {
    const prompt = extractAllClinicalTablesWithContext(context, plainPages);
    expect(prompt).toContain('Page 1: progress_note (plan, diagnoses, medications, no date, priority: medium)');
    expect(prompt).toContain('Page 2: imaging_report (objective findings, dated 2024-02-01, priority: high)');
  });

  // Each row gives a context, the text it must produce and the texts that must be absent. The
  // first two rows differ in the count: 4 encounters are named as a number, and a missing total
  // reads "multiple".
  it.each([
    [
      { documentType: 'ime_report', isMultiVisitSummary: true, totalEncounters: 4 },
      '🔸 MULTI-VISIT SUMMARY DETECTED: This record covers 4 encounters.',
      ['IME REPORT DETECTED'],
    ],
    [{ isMultiVisitSummary: 1 }, 'This record covers multiple encounters.', []],
    [{ documentType: 'ime_report' }, '🔸 IME REPORT DETECTED:', ['MULTI-VISIT']],
    [{ documentType: 'lab_results' }, '🔸 DIAGNOSTIC STUDY DETECTED:', []],
    [{ documentType: 'imaging_report' }, '🔸 DIAGNOSTIC STUDY DETECTED:', []],
  ])('type paragraph for %j', (ctx, expected, absent) => {
    const prompt = extractAllClinicalTablesWithContext(ctx, plainPages);
    expect(prompt).toContain(expected);
    for (const text of absent) expect(prompt).not.toContain(text);
  });

  it('keeps the line after the flags empty when no type paragraph applies', () => {
    const prompt = extractAllClinicalTablesWithContext({ documentType: 'progress_note', hasVitals: true }, plainPages);
    // Each unset flag keeps its empty line, so four of them stand between the heading and the
    // vital signs.
    expect(prompt).toContain('CONTENT IN THIS RECORD:\n\n\n\n\n✓ Vital Signs\n\n\n\n\nPAGE-BY-PAGE BREAKDOWN:');
    expect(prompt).not.toContain('🔸');
  });

  it('puts a vertical focus block inside the task line and changes nothing for workers_comp', () => {
    const base = extractAllClinicalTablesWithContext(context, plainPages);
    // For this vertical the adaptation must be the identity, compared on the whole string.
    expect(extractAllClinicalTablesWithContext(context, plainPages, 'workers_comp')).toBe(base);
    const disability = extractAllClinicalTablesWithContext(context, plainPages, 'disability_claims');
    const task = disability.indexOf('YOUR TASK: ');
    const focus = disability.indexOf('**PRIMARY FOCUS AREAS FOR THIS VERTICAL:**');
    expect(focus).toBeGreaterThan(task);
    // The slice proves the focus block sits right after the task label, with only a line break
    // between them.
    expect(disability.slice(task, focus)).toBe('YOUR TASK: \n');
    // The instruction section also begins with "Extract ALL", and its heading must stay joined to
    // it, without a second focus block in between.
    expect(disability).toContain(`${'='.repeat(32)}\nEXTRACTION INSTRUCTIONS\n${'='.repeat(32)}\nExtract ALL clinical data`);
    for (const vertical of VERTICAL_IDS) {
      expect(extractAllClinicalTablesWithContext(context, plainPages, vertical)).not.toContain('**VERTICAL-SPECIFIC GUIDANCE:**');
    }
  });
});
