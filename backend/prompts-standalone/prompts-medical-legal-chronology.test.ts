/*
 * Checks the two chronology templates as plain text and checks the example entry inside the
 * single-record one as data. A helper cuts that entry out of the template and parses it, so the
 * tests also fail when the example stops being valid JSON. One test saves the entry through the
 * real table writer into an in-memory database and reads the row back, which ties the field names
 * of the prompt to the columns of the table. The others pin the placeholder, the counts of fields,
 * guidelines and rules, and what the batch template leaves out.
 */
import { describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { oneTableWriter } from '../clinical-extraction/field-maps.js';
import { MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT, MEDICAL_LEGAL_CHRONOLOGY_PROMPT } from './prompts-medical-legal-chronology.js';

/** The example entry of the template's output format. */
function entryForm(template: string): Record<string, unknown> {
  // The example list is found by its layout alone: it opens with a bracket and an indented brace
  // on the next line, and ends at the first bracket that starts a line. The 2 added to the end
  // takes in that line break and bracket.
  const start = template.indexOf('[\n  {');
  return JSON.parse(template.slice(start, template.indexOf('\n]', start) + 2))[0];
}

describe('medical-legal chronology templates', () => {
  it.each([
    ['MEDICAL_LEGAL_CHRONOLOGY_PROMPT', MEDICAL_LEGAL_CHRONOLOGY_PROMPT, '{OCR_TEXT}'],
    ['MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT', MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT, '{DOCUMENTS}'],
  ])('%s holds %s once, between two lines of "---", and asks for a JSON array alone', (_name, template, placeholder) => {
    // Two parts after the split mean exactly one occurrence.
    expect(template.split(placeholder)).toHaveLength(2);
    expect(template).toContain(`\n---\n${placeholder}\n---\n`);
    // A record with rules and braces of its own goes in unchanged, and the rest stays as it was.
    const record = 'Page 1\n---\n{"bp": "120/80"} $& {OCR}\n---';
    // The replacement is a function because replace() would read "$&" in a plain string as the
    // matched placeholder and alter the record.
    const filled = template.replace(placeholder, () => record);
    // Splitting at the record must give the same two sides as splitting at the placeholder did, so
    // nothing around it moved.
    expect(filled.split(record)).toEqual(template.split(placeholder));
    expect(template.trimEnd().split('\n').at(-1)).toMatch(/as a valid JSON array, with no other text\.$/);
  });

  it('shows 60 fields, value lists with spaced bars in four of them, the rest as marked examples', () => {
    const entry = entryForm(MEDICAL_LEGAL_CHRONOLOGY_PROMPT);
    const fields = Object.keys(entry);
    expect(fields).toHaveLength(60);
    expect(entry.recordCategory).toBe('treatment | diagnostic | administrative | legal');
    // The spaced bar marks a list of choices; a field with a single sample value has none.
    const lists = fields.filter((field) => typeof entry[field] === 'string' && entry[field].includes(' | '));
    expect(lists).toEqual(['encounterType', 'facilityType', 'recordType', 'recordCategory']);
    expect(entry.batesRangeStart).toBe('000145');
    expect(typeof entry.nonComplianceNoted).toBe('boolean');
    expect(MEDICAL_LEGAL_CHRONOLOGY_PROMPT).toMatch(/The entry below is an EXAMPLE: .* its values are not facts of any record/);
  });

  it('asks only for fields that the medical-legal row stores: the example entry saved comes back whole', () => {
    const db = new MedicalClaimsDatabase(':memory:');
    try {
      // The three rows build on one another: page p1 lies in document d1, which lies in case c1,
      // and the writer below is given all three ids.
      db.db.prepare("INSERT INTO cases (case_id, claim_number) VALUES ('c1', 'CL-1')").run();
      db.db.prepare("INSERT INTO documents (doc_id, case_id, file_path) VALUES ('d1', 'c1', 'r.pdf')").run();
      db.db.prepare("INSERT INTO document_pages (page_id, doc_id, page_number) VALUES ('p1', 'd1', 1)").run();
      const entry = entryForm(MEDICAL_LEGAL_CHRONOLOGY_PROMPT);
      const id = oneTableWriter('medical_legal_chronology')(db, { caseId: 'c1', docId: 'd1', pageId: 'p1' }, entry, {});
      const row = db.db.prepare('SELECT * FROM medical_legal_chronology WHERE ml_entry_id = ?').get(id) as Record<string, unknown>;
      // Turns a field name into its column, as batesRangeStart into bates_range_start. The two
      // exceptions don't follow the rule: establishesMMI would come out as establishes_m_m_i.
      const column = (field: string) =>
        field === 'confidence'
          ? 'extraction_confidence'
          : field === 'establishesMMI'
            ? 'establishes_mmi'
            : field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
      // An undefined value means that the table has no such column, and null that the writer
      // stored nothing. Fields that are false in the example are passed over, and the rest are
      // checked for presence, not for equal values.
      const lost = Object.entries(entry).filter(
        ([field, value]) => value !== false && (row[column(field)] === null || row[column(field)] === undefined),
      );
      expect(lost).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('gives the single-record template its ten guidelines and eight rules, and the batch template neither', () => {
    // Only the part before the output format is searched, so the numbered lines of the rules are
    // not counted as guidelines.
    const guidelines = MEDICAL_LEGAL_CHRONOLOGY_PROMPT.slice(
      MEDICAL_LEGAL_CHRONOLOGY_PROMPT.indexOf('GUIDELINES:'),
      MEDICAL_LEGAL_CHRONOLOGY_PROMPT.indexOf('OUTPUT FORMAT:'),
    );
    expect(guidelines.match(/^\d+\. [A-Z]/gm)).toHaveLength(10);
    const rules = MEDICAL_LEGAL_CHRONOLOGY_PROMPT.slice(
      MEDICAL_LEGAL_CHRONOLOGY_PROMPT.indexOf('RULES:'),
      MEDICAL_LEGAL_CHRONOLOGY_PROMPT.indexOf('MEDICAL RECORD TEXT'),
    );
    expect(rules.match(/^\d+\. /gm)).toHaveLength(8);
    expect(MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT).toContain('Follow the same guidelines as for a single record, for every record given.');
    // encounterDate stands for the example entry, which the batch template does not carry either.
    expect(MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT).not.toMatch(/GUIDELINES:|RULES:|encounterDate/);
  });
});
