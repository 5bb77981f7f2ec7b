/*
 * Pins down the workspace's pure decisions by passing literal rows and counts and comparing exact
 * results, with no database or screen involved. The first group covers completion of the criteria,
 * the second follows case rows from choices through distinct texts to pairs and the single
 * suggestion, and the third covers wording, badge colour and tab grids. Expected texts are written
 * out in full, so a change of punctuation or plural form in the logic shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisEntryLabel,
  autoExtractionReport,
  autoRunConfirmation,
  autoRunLabel,
  autoRunReport,
  autoRunTooltip,
  badgeTone,
  buildPairs,
  completedLine,
  criterionCompletion,
  diagnosisChoiceLabel,
  diagnosisChoices,
  distinctDiagnoses,
  distinctExposures,
  exposureChoiceLabel,
  exposureChoices,
  literatureImportReport,
  suggestionFrom,
  tabGrid,
} from './causation-logic.js';

describe('criterion completion', () => {
  // Expected flags stand in criterion order: temporal, exposure, dose-response, literature,
  // plausibility, alternatives, apportionment. Single-row criteria count as complete when the row
  // exists, whatever it says, so a dose_response_present of 0 and a percentage of 0 both give
  // true. The two list criteria need at least one row.
  it.each([
    ['nothing stored', {}, [false, false, false, false, false, false, false]],
    ['empty lists', { literature: [], alternativeCauses: [] }, [false, false, false, false, false, false, false]],
    [
      'every criterion, the lists with one row',
      { temporal: {}, exposure: {}, doseResponse: {}, literature: [{}], plausibility: {}, alternativeCauses: [{}], apportionment: {} },
      [true, true, true, true, true, true, true],
    ],
    [
      'a dose-response row and one alternative cause',
      { doseResponse: { dose_response_present: 0 }, alternativeCauses: [{}] },
      [false, false, true, false, false, true, false],
    ],
    [
      'a missing row read as null',
      { temporal: null, apportionment: { work_relatedness_percentage: 0 } },
      [false, false, false, false, false, false, true],
    ],
  ])('%s', (_name, analysis, expected) => {
    expect(criterionCompletion(analysis)).toEqual(expected);
  });
});

describe('choices, pairs and the suggestion', () => {
  const dx = (diagnosis_name: unknown, extra: Record<string, unknown> = {}) => ({ diagnosis_name, ...extra });
  // The incident type defaults to null, as in a row stored without one, so moi('Typing') has a
  // description alone.
  const moi = (description: unknown, incident_type: unknown = null) => ({ description, incident_type });

  it('lists a name stored from several pages once per row, and leaves out rows without name or text', () => {
    const rows = [dx('CTS'), dx(null), dx('CTS'), dx(''), dx('CTS')];
    // Of five rows the null and the empty name drop out. The three equal names stay, because
    // choices are per row and merging happens later, when pairs are built.
    expect(diagnosisChoices(rows)).toHaveLength(3);
    // Either field is enough to keep a row: the third has an empty description but survives
    // through its incident type, while the last has neither.
    expect(exposureChoices([moi(null), moi('Typing'), moi('', 'repetitive_motion'), moi('', '')])).toEqual([
      moi('Typing'),
      moi('', 'repetitive_motion'),
    ]);
  });

  it('pairs each distinct diagnosis and exposure once, however many rows repeat them', () => {
    const visits = [dx('CTS'), dx('Lumbar strain'), dx('cts '), dx('CTS'), dx('Lumbar Strain'), dx('Anxiety')];
    const exposures = [moi('Typing'), moi('typing'), moi(null, 'lifting')];
    // Names are compared trimmed and in lower case, so 'cts ' folds into 'CTS' and 'Lumbar Strain'
    // into 'Lumbar strain'. Six rows leave three names, each in the spelling seen first.
    expect(distinctDiagnoses(visits)).toEqual(['CTS', 'Lumbar strain', 'Anxiety']);
    expect(distinctExposures(exposures)).toEqual(['Typing', 'lifting']);
    // Three distinct diagnoses times two distinct exposures give 6 pairs, not the 18 that six rows
    // by three would.
    expect(buildPairs(visits, exposures)).toHaveLength(6);
    // An empty exposure list is replaced by the one default exposure, so each diagnosis still gets
    // a pair.
    expect(buildPairs(visits, []).map((p) => p.diagnosis)).toEqual(['CTS', 'Lumbar strain', 'Anxiety']);
  });

  it.each([
    [
      'two diagnoses with two exposures, diagnosis by diagnosis',
      [dx('CTS'), dx('Tendinitis')],
      [moi('Typing'), moi(null, 'lifting')],
      [
        ['CTS', 'Typing'],
        ['CTS', 'lifting'],
        ['Tendinitis', 'Typing'],
        ['Tendinitis', 'lifting'],
      ],
    ],
    [
      'no exposure choices',
      [dx('CTS'), dx('Tendinitis'), dx('Strain')],
      [],
      [
        ['CTS', 'Work-related exposure'],
        ['Tendinitis', 'Work-related exposure'],
        ['Strain', 'Work-related exposure'],
      ],
    ],
  ])('pairs %s', (_name, diagnoses, exposures, expected) => {
    expect(buildPairs(diagnoses, exposures).map((p) => [p.diagnosis, p.exposure])).toEqual(expected);
  });

  // The rows' order decides, since the first primary diagnosis wins and the first row is the
  // fallback when none is primary. Only the first mechanism is read: in the third case its missing
  // description gives way to its own incident type, not to 'Typing' in the next row. A row without
  // a name still yields a suggestion with placeholder text; null is reserved for no diagnosis
  // rows.
  it.each([
    ['no diagnosis rows', [], [moi('Typing')], null],
    ['no mechanism rows', [dx('CTS')], [], { diagnosis: 'CTS', exposure: 'Work-related exposure' }],
    [
      'a newer secondary diagnosis before the primary ones: the first (newest) primary',
      [dx('Anxiety', { diagnosis_type: 'secondary' }), dx('CTS', { diagnosis_type: 'primary' }), dx('Old CTS', { diagnosis_type: 'primary' })],
      [moi(null, 'repetitive_motion'), moi('Typing')],
      { diagnosis: 'CTS', exposure: 'repetitive_motion' },
    ],
    [
      'a chosen row without a name',
      [dx(null, { diagnosis_type: 'primary' })],
      [moi(null, null)],
      { diagnosis: 'Unknown diagnosis', exposure: 'Work-related exposure' },
    ],
  ])('suggests from %s', (_name, diagnoses, mechanisms, expected) => {
    expect(suggestionFrom(diagnoses, mechanisms)).toEqual(expected);
  });

  it.each([
    [diagnosisChoiceLabel(dx('CTS', { diagnosis_code: 'G56.0' })), 'CTS (G56.0)'],
    [diagnosisChoiceLabel(dx('CTS')), 'CTS'],
    [exposureChoiceLabel(moi('Typing', 'repetitive_motion')), 'repetitive_motion: Typing'],
    [analysisEntryLabel({ primary_diagnosis: 'CTS', primary_exposure: 'Typing', analysis_date: '2024-05-01' }), 'CTS - Typing (2024-05-01)'],
  ])('labels %j', (label, expected) => {
    expect(label).toBe(expected);
  });
});

describe('texts of the workspace', () => {
  // Plural rules differ between the texts: zero takes the singular 'analysis' but the plural
  // 'studies'. An exposure count of 0 reads as 1, matching the default exposure used for pairing.
  // In the extraction report 'steps' agrees with the total, hence '1 of 6 steps', while the
  // auto-run report counts the failures themselves.
  it.each([
    [autoRunLabel(3, 0), 'Auto-Run All (3 × 1)'],
    [autoRunTooltip(2, 2), 'Auto-analyze all 2 diagnoses with 2 exposures'],
    [
      autoRunConfirmation(1),
      'This will create 1 analysis for all diagnosis-exposure combinations and run all extraction criteria. This may take several minutes. Continue?',
    ],
    [
      autoRunConfirmation(3),
      'This will create 3 analyses for all diagnosis-exposure combinations and run all extraction criteria. This may take several minutes. Continue?',
    ],
    [autoRunReport(0, []), 'Auto-run complete! Created and analyzed 0 causation analysis.'],
    [autoRunReport(1, []), 'Auto-run complete! Created and analyzed 1 causation analysis.'],
    [autoRunReport(4, []), 'Auto-run complete! Created and analyzed 4 causation analyses.'],
    [
      autoRunReport(2, [
        { analysis: 'CTS - Typing', step: 'Dose-Response', error: 'No valid JSON in response' },
        { analysis: 'Strain - Lifting', step: 'Creating analysis', error: 'database is locked' },
      ]),
      'Auto-run complete! Created and analyzed 2 causation analyses.\n\n2 steps failed:\n  CTS - Typing · Dose-Response: No valid JSON in response\n  Strain - Lifting · Creating analysis: database is locked',
    ],
    [autoExtractionReport([], 6), 'Auto-extraction complete! Review each criterion and then calculate apportionment.'],
    [
      autoExtractionReport([{ step: 'Temporal Relationship', error: 'LLM returned invalid response type' }], 6),
      'Auto-extraction finished: 1 of 6 steps failed:\n  Temporal Relationship: LLM returned invalid response type\n\nReview each criterion and then calculate apportionment.',
    ],
    [completedLine(0), null],
    [completedLine(1), '✓ 1 analysis completed'],
    [completedLine(2), '✓ 2 analyses completed'],
    [
      literatureImportReport(0, { total: 0, supporting: 0 }),
      'Successfully imported 0 literature citations!\n\nThe library now holds 0 studies, 0 of them supporting work causation.',
    ],
    [
      literatureImportReport(3, { total: 1, supporting: 1 }),
      'Successfully imported 3 literature citations!\n\nThe library now holds 1 study, 1 of them supporting work causation.',
    ],
    [literatureImportReport(2, null), 'Successfully imported 2 literature citations!'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
  });

  // The boundary belongs to green: 50 is green and 49 is still yellow.
  it.each([
    [49, 'yellow'],
    [50, 'green'],
    [0, 'yellow'],
  ] as const)('a %i %% badge is %s', (percentage, tone) => {
    expect(badgeTone(percentage)).toBe(tone);
  });

  it('gives every tab but the overview the grid of its table', () => {
    expect(tabGrid('overview')).toBeNull();
    // The optional chaining is there because the overview's null is part of the return type. An
    // unexpected null would become undefined and fail the comparison.
    expect(tabGrid('apportionment')?.primaryKey).toBe('apportionment_id');
    expect(tabGrid('literatureDb')?.tableName).toBe('medical_literature');
  });
});
