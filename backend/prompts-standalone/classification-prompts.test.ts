/*
 * Checks the three classification prompts in two ways. The first tests cut the text sample back
 * out of each built prompt to prove where it is truncated, then compare the type lists and answer
 * keys with fixed expectations. The last group turns the answer's field names into column names
 * and looks them up in a temporary case database, so a field without a column shows up as a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { formKeys, topLevelKeys } from '../../test/support/answer-form-keys.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import { tableColumns } from '../database/generic-tables.js';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { classifyDocumentComprehensive, classifyPageContent, DOCUMENT_TYPE_GROUPS, PAGE_TYPES } from './prompts-comprehensive-classification.js';
import { classifyDocumentType } from './prompts-document-classification.js';

/** Each builder with its limit, the header line above its sample and what the prompt writes right after the sample. */
type Sampler = { name: string; limit: number; header: string; after: string; build: (text: string) => string };

/**
 * The header and after strings are copied from the prompts and serve as cut marks, so rewording a
 * prompt around its sample means changing them here too.
 */
const SAMPLERS: Sampler[] = [
  {
    name: 'classifyDocumentComprehensive',
    limit: 5000,
    header: 'DOCUMENT TEXT (first 5000 chars):',
    after: '\nTotal Pages: 12',
    build: (text) => classifyDocumentComprehensive(text, 12),
  },
  {
    name: 'classifyPageContent',
    limit: 2000,
    header: 'PAGE TEXT (first 2000 chars):',
    after: '\n\nClassify this page',
    build: (text) => classifyPageContent(text, 3, 'progress_note'),
  },
  {
    name: 'classifyDocumentType',
    limit: 3000,
    header: 'DOCUMENT TEXT (first 3000 chars):',
    after: '\n\nRespond with',
    build: (text) => classifyDocumentType(text),
  },
];

/** The text that stands under the sample's header line, up to the next line that the prompt itself writes. */
function sampleOf(prompt: string, header: string, after: string): string {
  // The search for the closing mark begins where the sample begins, so the same words earlier in
  // the prompt cannot end it. Both strings must match the prompt exactly, line breaks included.
  const start = prompt.indexOf(`${header}\n`) + header.length + 1;
  return prompt.slice(start, prompt.indexOf(after, start));
}

describe('classification prompts', () => {
  it.each(SAMPLERS)('$name carries its text up to the limit, cut exactly there', ({ limit, header, after, build }) => {
    const short = 'Progress note\nBP 120/80';
    expect(sampleOf(build(short), header, after)).toBe(short);
    // A long text is cut at the limit, in the middle of a word; a character outside the basic plane counts once.
    const long = `${'🩺'.repeat(10)}${'abcdefghij'.repeat(limit)}`;
    // With a limit of 2000 the expected sample is 10 symbols and 1990 letters.
    const sample = sampleOf(build(long), header, after);
    // Array.from counts code points. The plain length would be 2010 in that example, because each
    // symbol takes two UTF-16 units.
    expect(Array.from(sample)).toHaveLength(limit);
    // The sample must be an unaltered beginning of the text, not merely of the right length.
    expect(long.startsWith(sample)).toBe(true);
    // An empty text still gives the whole prompt, with an empty line where the sample stands.
    expect(build('')).toBe(build(short).replace(short, ''));
    // A missing text has to fail loudly instead of putting the word "undefined" into a prompt.
    expect(() => build(undefined as unknown as string)).toThrow(TypeError);
  });

  it('names the page and the document type in the first line of the page prompt', () => {
    const prompt = classifyPageContent('text', 1, 'ime_report');
    expect(prompt.split('\n')[0]).toBe('You are analyzing page 1 of a medical document of type "ime_report".');
    expect(classifyDocumentComprehensive('text', 347)).toContain('\nTotal Pages: 347\n\nReturn ONLY valid JSON');
  });

  it('lists the 69 document types in nine groups as the ten lines of the documentType value', () => {
    const prompt = classifyDocumentComprehensive('text', 2);
    const start = prompt.indexOf('"documentType": "Choose the most specific type:');
    // The value spans several lines, so the cut runs to the first quote and comma that end a line.
    const lines = prompt.slice(start, prompt.indexOf('",\n', start)).split('\n');
    expect(lines).toHaveLength(10);
    // The first line is the instruction to choose a type, so the group names start at the second.
    expect(lines.slice(1).map((line) => line.split(':')[0])).toEqual([
      'CLINICAL',
      'INSURANCE',
      'BILLING',
      'APPEALS',
      'LEGAL',
      'OCCUPATIONAL',
      'BEHAVIORAL',
      'RESEARCH',
      'OTHER',
    ]);
    const types = lines.slice(1).flatMap((line) => line.split(': ')[1].split('|'));
    expect(types).toHaveLength(69);
    // A set drops duplicates, so a size of 69 proves that no type stands in two groups.
    expect(new Set(types).size).toBe(69);
    // The exported groups, flattened, must give the same types in the same order as the prompt.
    expect(DOCUMENT_TYPE_GROUPS.flatMap(([, group]) => group)).toEqual(types);
    expect(topLevelKeys(prompt)).toEqual([
      'documentType',
      'documentCategory',
      'confidence',
      'patientInfo',
      'providerInfo',
      'facilityInfo',
      'recordDates',
      'encounterInfo',
      'contentInventory',
      'documentStructure',
      'qualityIndicators',
    ]);
    expect(prompt).toContain(
      '"documentCategory": "clinical_healthcare|insurance_claims|billing_revenue|appeals_disputes|legal_compliance|occupational_health|behavioral_health|research|other"',
    );
  });

  it('numbers the fourteen document types and shows the five answer fields', () => {
    const prompt = classifyDocumentType('text');
    const numberedTypes = [...prompt.matchAll(/^(\d+)\. "(\w+)" - /gm)].map((m) => [Number(m[1]), m[2]]);
    // Comparing with 1 to 14 catches a gap, a repeat or a wrong order in the numbering.
    expect(numberedTypes.map(([n]) => n)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    expect(numberedTypes[0][1]).toBe('ime_report');
    expect(numberedTypes[13][1]).toBe('other');
    expect(topLevelKeys(prompt)).toEqual(['documentType', 'confidence', 'primaryIndicators', 'providerName', 'serviceDate']);
    expect(prompt.trimEnd().split('\n').at(-1)).toBe('Return ONLY valid JSON, with no other text.');
  });

  describe('answers shaped for the classification columns', () => {
    // Assigned by the callback below, so it may be read inside a test but not while the suite is
    // being declared.
    let db: MedicalClaimsDatabase;
    useTempCaseDatabase('qm-classification-prompts-', (opened) => {
      db = opened;
    });

    /** The column a field fills: lower case with underscores between words, an abbreviation one word, and the named exceptions. */
    function column(field: string, exceptions: Record<string, string>): string {
      // Named exceptions win. Otherwise an underscore goes between a lower-case letter or digit
      // and the run of capitals after it: patientDOB becomes patient_DOB, then patient_dob.
      return exceptions[field] ?? field.replace(/([a-z0-9])([A-Z]+)/g, '$1_$2').toLowerCase();
    }

    const GROUPS_OF_DOCUMENT = [
      'patientInfo',
      'providerInfo',
      'facilityInfo',
      'recordDates',
      'encounterInfo',
      'contentInventory',
      'documentStructure',
      'qualityIndicators',
    ];
    const GROUPS_OF_PAGE = ['encounterInfo', 'contentCharacteristics', 'pageStructure', 'clinicalRelevance'];

    it('every field of the document answer fills a documents column, but those without one', () => {
      const prompt = classifyDocumentComprehensive('text', 2);
      const fields = ['confidence', ...GROUPS_OF_DOCUMENT.flatMap((group) => formKeys(prompt, group))];
      // These fields are allowed to have no documents column; a new field without one must be
      // added here or the test fails.
      const without = new Set(['providerName', 'facilityAddress', 'serviceDate', 'pageTypes', 'hasDates']);
      const exceptions = {
        patientName: 'patient_name_from_doc',
        structure: 'document_structure',
        completeness: 'record_completeness',
        confidence: 'classification_confidence',
      };
      const columns = new Set(tableColumns(db, 'documents').map((c) => c.name));
      // Collecting the names, instead of a yes or no, makes a failure print the fields that lack a
      // column.
      const missing = fields.filter((field) => !without.has(field) && !columns.has(column(field, exceptions)));
      expect(missing).toEqual([]);
      // These two lines test the name conversion itself, for an abbreviation and for several
      // words.
      expect(column('patientDOB', exceptions)).toBe('patient_dob');
      expect(column('hasLabResults', exceptions)).toBe('has_lab_results');
    });

    it('every field of the page answer fills a document_pages column', () => {
      const prompt = classifyPageContent('text', 1, 'other');
      const fields = ['pageType', 'pageSubtype', 'confidence', ...GROUPS_OF_PAGE.flatMap((group) => formKeys(prompt, group))];
      const columns = new Set(tableColumns(db, 'document_pages').map((c) => c.name));
      // No field is excused here; the sole exception is the differently named confidence column.
      expect(fields.filter((field) => !columns.has(column(field, { confidence: 'page_classification_confidence' })))).toEqual([]);
      expect(prompt).toContain(`"pageType": "${PAGE_TYPES.join('|')}"`);
      expect(PAGE_TYPES).toHaveLength(17);
    });
  });
});
