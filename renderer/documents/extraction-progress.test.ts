/*
 * Pins the summary extractionProgress builds from a document row: status line, tables with counts,
 * failure lines and the complete flag. Rows are plain objects with just the fields a case needs,
 * and the expected strings fix wording, separators and order alike. One case passes a naming
 * function; the others get the tables' own labels.
 */
import { describe, expect, it } from 'vitest';
import { extractionProgress } from './extraction-progress.js';

describe('how far a document card says its extraction went', () => {
  it('says nothing before any table holds a row or failed', () => {
    expect(extractionProgress({})).toBeNull();
    // A count of 0 is not a held row, so this gives null rather than a line saying 0 of 10.
    expect(extractionProgress({ extracted_rows: { diagnoses: 0 }, extraction_failures: [] })).toBeNull();
  });

  it('names the tables with rows in tab order, and each failure with its pages and reason', () => {
    // Symptoms comes first in the input but second in the expected text, so the order cannot come
    // from the object's keys. "2 failed" counts failure entries, not the segments inside them.
    const progress = extractionProgress({
      extracted_rows: { symptoms: 2, diagnoses: 3, medical_bills: 0 },
      extraction_failures: [
        {
          table: 'medical_bills',
          failedSegments: [
            { reason: 'unreadable', startPage: 4, endPage: 6 },
            { reason: 'cut-off', startPage: 9, endPage: 9 },
          ],
          error: null,
        },
        { table: 'treatments', failedSegments: [], error: 'Gateway timed out after 300 s\nat call()' },
      ],
    });
    expect(progress).toEqual({
      line: 'Extracted into 2 of 10 tables, 2 failed',
      tables: 'Diagnoses 3 · Symptoms 2',
      // In the sidebar's order.
      failures: [
        'Treatments: Gateway timed out after 300 s',
        "Medical Bills, pages 4-6 and 9: the answer was not readable; the answer was cut off at the model's output limit",
      ],
      complete: false,
    });
  });

  it("names the tables as the case's sidebar does, where it gives a name", () => {
    const names: Record<string, string> = { diagnoses: 'Clinical Indications', risk_factors: 'Medical Necessity Criteria' };
    const progress = extractionProgress(
      {
        extracted_rows: { diagnoses: 1, symptoms: 2 },
        extraction_failures: [{ table: 'risk_factors', failedSegments: [], error: 'No provider is set up' }],
      },
      (table) => names[table],
    );
    // Symptoms has no entry in the names, so the lookup gives undefined and the table's own label
    // stands in.
    expect([progress?.tables, progress?.failures]).toEqual([
      'Clinical Indications 1 · Symptoms 2',
      ['Medical Necessity Criteria: No provider is set up'],
    ]);
  });

  it('is complete once every table holds rows and none failed', () => {
    const all = Object.fromEntries(
      [
        'diagnoses',
        'symptoms',
        'treatments',
        'risk_factors',
        'mechanism_of_injury',
        'functional_assessments',
        'medical_chronology_entries',
        'medical_legal_chronology',
        'medical_summaries',
        'medical_bills',
      ].map((table) => [table, 1]),
    );
    // The total is the length of CLINICAL_TABLES, so a table added there breaks this case until it
    // is listed above.
    expect(extractionProgress({ extracted_rows: all })).toMatchObject({ line: 'Extracted into 10 of 10 tables', complete: true });
  });
});
