/*
 * Checks the text that clinical rows become before they reach a language model, from single record
 * blocks up to the whole general prompt. The first group stores rows in a temporary case database
 * and reads them back, so column names and stored forms are tested along with the layout. The
 * other groups pass hand-made rows straight in, to reach limits and odd values without a database.
 * Several expectations compare exact text, spaces and line breaks included, so a change to the
 * layout shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import { CONTEXT_TABLES } from './answer-types.js';
import { buildTableContext, formatTableName } from './table-context.js';
import { generateQAPrompt } from './prompts/qa-answer-prompt.js';
import { getExampleQuestions } from './prompts/example-questions.js';

describe('record blocks from stored rows', () => {
  let db: MedicalClaimsDatabase;
  let caseId = '';
  // The callback fills `db` and `caseId`, which have no usable values while the tests are being
  // declared; that is why `rows` is a function called inside each test.
  useTempCaseDatabase('quillmark-table-context-', (opened) => {
    db = opened;
    caseId = db.createCase('Dana Reyes', 'CLM-77', '2024-01-15');
    // The backslash path checks that the file name is cut out of a Windows path on any platform.
    const docId = db.addDocument(caseId, 'C:\\Records\\ortho visit.pdf', 'progress_note', null, null, 1, 'ortho').docId;
    const pageId = db.addDocumentPage(docId, 3, 'page three');
    // A pain scale of 0 is falsy, so a plain truth test in the formatting would turn it into N/A.
    db.addSymptom(caseId, docId, pageId, { name: 'Neck pain', bodyPart: 'neck', severity: 'mild', painScale: 0, status: 'active' });
    db.addSymptom(caseId, docId, pageId, { name: 'Back pain', bodyPart: 'lumbar spine', laterality: 'left', painScale: 7 });
    // Without a page id the row has no page number, which gives "[Page N/A]".
    db.addSymptom(caseId, docId, null, { name: 'Headache' });
    db.addDiagnosis(caseId, docId, pageId, { name: 'Lumbar strain', code: 'S39.012A', bodyPart: 'lumbar spine', relatedToIncident: true });
    db.addMedicalBill(caseId, docId, pageId, { procedureDescription: 'MRI lumbar', providerName: 'Valley Imaging', chargeAmount: 250 });
    db.addMedicalChronologyEntry(caseId, docId, { provider: 'Dr. Lee' });
  });

  // The database gives rows newest first; these tests read them in insertion order.
  const rows = (table: string) => db.getTableData(table, caseId).reverse();

  it('shows a pain scale of 0 as 0/10, and only a missing one as N/A/10', () => {
    // The space after "neck" is part of the format: the optional laterality is added as a space
    // plus its parentheses, and the space stays when there is no laterality. The "/10" is a fixed
    // suffix, so a missing value reads "N/A/10".
    expect(buildTableContext('symptoms', rows('symptoms'))).toBe(
      [
        '### Symptoms (3 records):',
        '',
        '1. **Neck pain** [Page 3]',
        '   - Body Part: neck ',
        '   - Onset: N/A',
        '   - Severity: mild',
        '   - Pain Scale: 0/10',
        '   - Status: active',
        '   - Document: ortho visit.pdf',
        '',
        '2. **Back pain** [Page 3]',
        '   - Body Part: lumbar spine (left)',
        '   - Onset: N/A',
        '   - Severity: N/A',
        '   - Pain Scale: 7/10',
        '   - Status: N/A',
        '   - Document: ortho visit.pdf',
        '',
        '3. **Headache** [Page N/A]',
        '   - Body Part: N/A ',
        '   - Onset: N/A',
        '   - Severity: N/A',
        '   - Pain Scale: N/A/10',
        '   - Status: N/A',
        '   - Document: ortho visit.pdf',
      ].join('\n'),
    );
  });

  it('shows flags, amounts and the fallback title and date', () => {
    expect(buildTableContext('diagnoses', rows('diagnoses'))).toContain('   - Related to Incident: Yes\n');
    const bill = buildTableContext('medical_bills', rows('medical_bills'));
    expect(bill).toContain('1. **MRI lumbar** [Page 3]');
    // Only the charge was stored; the two empty amounts are written as $0.00, not N/A.
    expect(bill).toContain('   - Charge: $250.00\n   - Paid: $0.00\n   - Balance: $0.00\n');
    // The entry was stored with a provider alone, so the title falls back to the table's fixed
    // wording and the date to "No Date".
    expect(buildTableContext('medical_chronology_entries', rows('medical_chronology_entries'))).toContain(
      '1. **Medical Encounter** - No Date [Page N/A]\n   - Provider: Dr. Lee\n',
    );
  });
});

describe('record block limits and other tables', () => {
  it('notes the truncation of a table of 51 rows and numbers its items 1 to 50', () => {
    // One row more than RECORD_BLOCK_LIMIT, the smallest list that is cut.
    const rows = Array.from({ length: 51 }, (_, i) => ({ risk_name: `Risk ${i + 1}`, page_number: i + 1 }));
    const block = buildTableContext('risk_factors', rows);
    // The head line gives the full count of 51, so the model can tell that rows were left out.
    expect(block.startsWith('### Risk Factors (51 records, showing first 50):\n\n1. **Risk 1** [Page 1]\n')).toBe(true);
    expect(block).toContain('\n50. **Risk 50** [Page 50]');
    expect(block).not.toContain('Risk 51');
  });

  it('shows a table outside the ten as JSON items, and its name title-cased', () => {
    expect(formatTableName('prior_authorizations')).toBe('Prior Authorizations');
    // A table without a description has no labelled lines, so the whole row is printed as JSON
    // with an indent of two spaces. The word "records" stays plural for a count of 1.
    expect(buildTableContext('prior_authorizations', [{ auth_id: 'a1' }])).toBe(
      '### Prior Authorizations (1 records):\n\n1. Record [Page N/A]: {\n  "auth_id": "a1"\n}',
    );
  });

  it('shows a bill amount stored as text that is no number as it stands', () => {
    // "125.5" is read as a number and padded to two decimals; "pending" can't be read as one, so
    // it is shown without a dollar sign.
    expect(buildTableContext('medical_bills', [{ charge_amount: 'pending', payment_amount: '125.5' }])).toContain(
      '   - Charge: pending\n   - Paid: $125.50\n',
    );
  });
});

describe('general answer prompt', () => {
  it('lists every table under the available data and gives record blocks only for tables with rows', () => {
    // The keys are inserted in the order of CONTEXT_TABLES, and the count lines follow that order.
    // Replacing the treatments list afterwards keeps its key in place.
    const context = Object.fromEntries(CONTEXT_TABLES.map((table) => [table, [] as Record<string, unknown>[]]));
    context.treatments = [{ treatment_name: 'Physical therapy', page_number: 7 }];
    const prompt = generateQAPrompt(
      'What therapy?',
      context,
      { patientName: '', claimNumber: 'CLM-9', accidentDate: '' },
      new Date('2025-02-03T23:30:00Z'),
    );
    expect(prompt).toContain('medical records of the patient.');
    // Empty text counts as missing and becomes "Unknown". The date is taken in UTC, so 23:30Z on 3
    // February stays 2025-02-03 even where the local day has already changed.
    expect(prompt).toContain('CASE INFORMATION:\nPatient: Unknown\nClaim Number: CLM-9\nAccident Date: Unknown\nCurrent Date: 2025-02-03');
    expect(prompt).toContain('AVAILABLE DATA:\n- Diagnoses: 0 records\n- Symptoms: 0 records\n- Treatments: 1 records\n');
    expect(prompt).toContain('- Risk Factors: 0 records\n\nUSER QUESTION:\n"What therapy?"');
    expect(prompt).toContain('RELEVANT MEDICAL RECORDS:\n### Treatments (1 records):\n\n1. **Physical therapy** [Page 7]');
    // The "###" matters: the name Diagnoses does appear in the count lines, and only its record
    // block has to be absent.
    expect(prompt).not.toContain('### Diagnoses');
    expect(prompt).toContain('📋 INSTRUCTIONS:');
    expect(prompt).toContain('RESPONSE FORMAT:');
  });

  it('has 18 distinct example questions', () => {
    const questions = getExampleQuestions();
    expect(questions).toHaveLength(18);
    // A repeated question would leave the length at 18 but make the set smaller.
    expect(new Set(questions).size).toBe(18);
  });
});
