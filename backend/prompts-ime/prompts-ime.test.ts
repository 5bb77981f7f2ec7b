/*
 * Checks the IME prompt builders against the tables their answers are stored in. For each section
 * the prompt is built through sample, its answer keys are read back by answerKeys, and the two
 * lists must agree in names and order with the answer columns that an in-memory database reports.
 * Three further tests pin the wording for cut text, absent case data and several documents.
 */
import { describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { IME_SECTION_LIST } from '../ime-section-extractor.js';
import { IME_PROMPT_BUILDERS } from './index.js';
import { extractHeaderInformation, HEADER_TEXT_CHARS } from './header-extraction.js';
import { extractConclusions } from './conclusions.js';
import type { ImeDocumentRecord } from './prompt-forms.js';

const doc = (ocrText: string, fileName = 'ime-report.pdf'): ImeDocumentRecord => ({
  fileName,
  serviceDate: '2024-05-02',
  providerName: 'Dr. Ames',
  ocrText,
});

/** The answer keys a prompt shows, in order: the described template's lines, or the one-line JSON template. */
function answerKeys(whole: string): string[] {
  // Cutting at the last return instruction keeps keys quoted earlier, such as those in the
  // document text, out of the result. With neither phrase present the index is -1, slice keeps one
  // character, and the key list comes out empty.
  const prompt = whole.slice(whole.lastIndexOf('Return a JSON') >= 0 ? whole.lastIndexOf('Return a JSON') : whole.lastIndexOf('Return JSON'));
  const oneLine = prompt.match(/^(\[?\{".*\}\]?)$/m);
  if (oneLine) {
    // A list template is parsed as an array, so the keys come from its one sample record.
    const parsed = JSON.parse(oneLine[1]);
    return Object.keys(Array.isArray(parsed) ? parsed[0] : parsed);
  }
  // Exactly two spaces before the quote means top-level keys; deeper lines have more and do not
  // match.
  return [...prompt.matchAll(/^ {2}"(\w+)": /gm)].map((m) => m[1]);
}

function sample(name: string, documents: ImeDocumentRecord[], reportId: string): string {
  const entry = IME_SECTION_LIST.find((e) => e.promptName === name)!;
  // Builds the arguments between the documents and the report id, in the order of contextNames.
  const context = entry.contextNames.map((c) =>
    c === 'caseData' ? { patient_name: 'Dana Reyes', claim_number: 'WC-1' } : c === 'bradfordHill' ? null : [],
  );
  // The cast drops type checking, so the argument order here must follow the builders' signatures:
  // documents, context values, report id last.
  return (IME_PROMPT_BUILDERS[entry.promptName] as (...args: unknown[]) => string)(documents, ...context, reportId);
}

describe('IME section prompts', () => {
  const db = new MedicalClaimsDatabase(':memory:');

  it.each(IME_SECTION_LIST.map((e) => [e.sectionName, e] as const))('%s asks for exactly its table answer columns, in order', (_name, entry) => {
    const prompt = sample(entry.promptName, [doc('History: lifting injury at work.')], 'report-1');
    const columns = db.getIMESectionAnswerColumns(entry.table).map((c) => c.name);
    expect(answerKeys(prompt)).toEqual(columns);
    expect(prompt).toContain('History: lifting injury at work.');
    expect(prompt).toMatch(/Return ONLY the JSON/);
    // The report id is passed to every builder and changes nothing.
    expect(sample(entry.promptName, [doc('History: lifting injury at work.')], 'another-report')).toBe(prompt);
  });

  it('the header reads the first 2000 characters of each document, with Unknown for what the case lacks', () => {
    // The marker starts right after the limit, so a cut at the limit leaves it out.
    const text = `${'A'.repeat(HEADER_TEXT_CHARS)}TAIL-NOT-SENT`;
    // A null claim number and an absent accident date must both read Unknown.
    const prompt = extractHeaderInformation([doc(text)], { patient_name: 'Dana Reyes', claim_number: null }, 'r');
    expect(prompt).toContain('A'.repeat(HEADER_TEXT_CHARS));
    expect(prompt).not.toContain('TAIL-NOT-SENT');
    expect(prompt).toContain('Claim Number: Unknown');
    expect(prompt).toContain('Accident Date: Unknown');
    expect(prompt).toContain('Patient Name: Dana Reyes');
    expect(prompt).toContain('Service Date: 2024-05-02');
    expect(prompt).toContain('Document: ime-report.pdf');
  });

  it('the conclusions of a case without diagnoses, MMI assessments or causation analysis carry the three no-data lines', () => {
    // An empty list, undefined and null each stand for absent data here.
    const empty = extractConclusions([doc('Exam.')], [], undefined, null, 'r');
    expect(empty).toContain('No diagnosis data is available.');
    expect(empty).toContain('No MMI assessment data is available.');
    expect(empty).toContain('No causation analysis is available.');
    const filled = extractConclusions([doc('Exam.')], [{ diagnosis_name: 'Lumbar strain' }], [], { overall_causation_percentage: 73 }, 'r');
    expect(filled).toContain('"diagnosis_name": "Lumbar strain"');
    expect(filled).toContain('"overall_causation_percentage": 73');
    expect(filled).not.toContain('No diagnosis data is available.');
  });

  it('several documents are separated by lines of three hyphens', () => {
    const prompt = sample('past-medical-history', [doc('First text.'), doc('Second text.')], 'r');
    expect(prompt).toContain('First text.\n---\nSecond text.');
  });
});
