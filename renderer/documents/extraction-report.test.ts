import { describe, expect, it } from 'vitest';
import {
  extractAllReport,
  extractionOutcome,
  retryTargets,
  shortError,
  shortSegmentId,
  tableStepReport,
  thrownOutcome,
  type ExtractionOutcome,
} from './extraction-report.js';

describe('extraction replies, failed segments and their retry', () => {
  const subject = (docId: string, table?: [string, string]) => ({
    docId,
    file: `${docId}.pdf`,
    ...(table ? { tableId: table[0], tableLabel: table[1] } : {}),
  });
  const ok = (docId: string, saved: number, segments: number, failed: Array<[string, string]> = [], table?: [string, string]) =>
    extractionOutcome(subject(docId, table), {
      success: true,
      savedCount: saved,
      segmentCount: segments,
      failedSegments: failed.map(([segmentId, error]) => ({ segmentId, error })),
    });
  const refused = (docId: string, error: string, failed: Array<[string, string]> = [], table?: [string, string]) =>
    extractionOutcome(subject(docId, table), { success: false, error, failedSegments: failed.map(([segmentId, e]) => ({ segmentId, error: e })) });

  it.each([
    [
      'a success with its counts',
      { success: true, savedCount: 4, segmentCount: 3, failedSegments: [] },
      { succeeded: true, saved: 4, segmentCount: 3, failedSegments: [], error: null },
    ],
    ['counts written as text', { success: true, savedCount: '2', segmentCount: '1' }, { saved: 2, segmentCount: 1 }],
    [
      'failed segments, each once, odd entries left out',
      {
        success: true,
        savedCount: 1,
        segmentCount: 3,
        failedSegments: [
          { segmentId: 'seg_2', error: 'cut off' },
          { segmentId: 'seg_2', error: 'again' },
          { error: 'no id' },
          null,
          { segmentId: 'seg_3' },
        ],
      },
      {
        saved: 1,
        failedSegments: [
          { segmentId: 'seg_2', error: 'cut off' },
          { segmentId: 'seg_3', error: 'unknown error' },
        ],
      },
    ],
    [
      'a refusal that names its segments counts them as run',
      { success: false, error: 'no segment could be read', savedCount: 5, failedSegments: [{ segmentId: 'seg_1', error: 'no JSON' }] },
      { succeeded: false, saved: 0, segmentCount: 1, error: 'no segment could be read' },
    ],
    ['a back end skip', { success: true, savedCount: 0, alreadyProcessed: true }, { alreadyProcessed: true, saved: 0 }],
    ['no reply at all', null, { succeeded: false, error: 'the extraction request failed', failedSegments: [] }],
  ])('reads %s', (_name, reply, expected) => {
    expect(extractionOutcome(subject('d1'), reply)).toMatchObject(expected);
  });

  it('runs again each document (and table) with its own failed segments, in run order', () => {
    const dx: [string, string] = ['diagnoses', '🏥 Diagnoses'];
    const sx: [string, string] = ['symptoms', '💊 Symptoms'];
    const outcomes = [
      ok(
        'd1',
        2,
        3,
        [
          ['seg_2', 'cut off'],
          ['seg_3', 'no JSON'],
        ],
        dx,
      ),
      ok('d2', 1, 1, [], dx),
      refused('d2', 'nothing read', [['seg_1', 'no JSON']], sx),
      ok('d1', 0, 2, [['seg_2', 'timeout']], sx),
      thrownOutcome(subject('d3', sx), new Error('socket closed')),
    ];
    expect(retryTargets(outcomes).map(({ tableId, docId, segmentIds }) => [tableId, docId, segmentIds])).toEqual([
      ['diagnoses', 'd1', ['seg_2', 'seg_3']],
      ['symptoms', 'd2', ['seg_1']],
      ['symptoms', 'd1', ['seg_2']],
    ]);
    expect(retryTargets([ok('d1', 3, 2)])).toEqual([]);
  });

  it.each([
    ['seg_12', 'seg_12'],
    ['seg_101-200', 'seg_101-200'],
    ['a35297dc-d49a-46d0-85c9-de9fc6d5768f', 'a35297dc…'],
    ['a35297dc-d49a-46d0-85c9-de9fc6d5768f:p12-40', 'a35297dc…:p12-40'],
  ])('lists segment %s as %s', (id, shown) => {
    expect(shortSegmentId(id)).toBe(shown);
  });

  it.each([
    ['a long error', `Model answer ${'x'.repeat(200)}`, (text: string) => text.length === 120 && text.endsWith('…')],
    ['several lines', '\n  The answer was cut off\n  at the output limit\n', (text: string) => text === 'The answer was cut off'],
  ])('shortens %s to one line', (_name, error, check) => {
    expect(check(shortError(error))).toBe(true);
  });

  const many = Array.from({ length: 10 }, (_, i): [string, string] => [`seg_${i + 1}`, 'no JSON']);
  it.each<[string, ExtractionOutcome[], string, boolean]>([
    ['no failure keeps the present text', [ok('d1', 2, 1), ok('d2', 1, 2)], '✓ Successfully extracted 3 diagnoses from 2 document(s)!', false],
    [
      'failed segments name their documents and offer a retry',
      [
        ok('d1', 3, 3, [['seg_2', 'The answer was cut off\nat the limit']]),
        refused('d2', 'no segment could be read', [['seg_1', 'No JSON in the answer']]),
      ],
      '3 rows from 4 segments; 2 segments failed:\n  d1.pdf · seg_2: The answer was cut off\n  d2.pdf · seg_1: No JSON in the answer\n\nRetry the 2 failed segments?',
      true,
    ],
    [
      'a document failed as a whole is shown beside failed segments',
      [ok('d1', 1, 2, [['seg_2', 'no JSON']]), thrownOutcome(subject('d2'), new Error('socket closed'))],
      '1 row from 2 segments; 1 segment failed:\n  d1.pdf · seg_2: no JSON\n\n✗ 1 document(s) failed:\n  d2.pdf: socket closed\n\nRetry the 1 failed segment?',
      true,
    ],
    [
      'a document failed as a whole is not counted as extracted',
      [ok('d1', 2, 1), refused('d2', 'Document not found')],
      '✓ Successfully extracted 2 diagnoses from 1 document(s)!\n\n✗ 1 document(s) failed:\n  d2.pdf: Document not found',
      false,
    ],
    [
      'every document skipped',
      [
        extractionOutcome(subject('d1'), { success: true, alreadyProcessed: true }),
        extractionOutcome(subject('d2'), { success: true, alreadyProcessed: true }),
      ],
      'All 2 document(s) already have diagnoses. No extraction needed.',
      false,
    ],
    [
      'many failures are cut short',
      [ok('d1', 0, 10, many)],
      [
        '0 rows from 10 segments; 10 segments failed:',
        ...many.slice(0, 8).map(([id]) => `  d1.pdf · ${id}: no JSON`),
        '  … and 2 more',
        '',
        'Retry the 10 failed segments?',
      ].join('\n'),
      true,
    ],
  ])('reports a clinical tab run: %s', (_name, outcomes, text, offersRetry) => {
    expect(tableStepReport('diagnoses', outcomes.length, outcomes)).toEqual({ text, offersRetry });
  });

  it.each<[string, ExtractionOutcome[], string, boolean]>([
    [
      'no failed segment keeps the present report',
      [ok('d1', 4, 1, [], ['diagnoses', '🏥 Diagnoses']), refused('d1', 'bad answer', [], ['mechanism_of_injury', '🚗 Mechanism of Injury'])],
      '✓ Extraction Complete!\n\nTotal items extracted: 4\nDocuments processed: 2\n\nTables with errors (1):\n  🚗 Mechanism of Injury: 1 error(s)',
      false,
    ],
    [
      'failed segments are listed by table and document',
      [
        ok('d1', 4, 2, [['seg_2', 'no JSON']], ['diagnoses', '🏥 Diagnoses']),
        refused('d2', 'nothing read', [['seg_1', 'cut off']], ['symptoms', '💊 Symptoms']),
      ],
      '4 rows from 3 segments; 2 segments failed:\n  🏥 Diagnoses · d1.pdf · seg_2: no JSON\n  💊 Symptoms · d2.pdf · seg_1: cut off\n\nDocuments processed: 2\n\nTables with errors (1):\n  💊 Symptoms: 1 error(s)\n\nRetry the 2 failed segments?',
      true,
    ],
  ])('reports Extract All Tables: %s', (_name, outcomes, text, offersRetry) => {
    expect(extractAllReport(2, outcomes)).toEqual({ text, offersRetry });
  });
});
