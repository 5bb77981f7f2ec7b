/*
 * Follows an extraction reply through the report module: extractionOutcome and thrownOutcome turn
 * a reply or an error into an outcome, retryTargets picks the failed segments worth running again,
 * and the report functions turn outcomes into the closing text and the offersRetry flag. A map of
 * tried segments links one round to the next: markTried has to record a round's failures before
 * the following round is judged against them. Report texts are compared in full, so a change of
 * wording, spacing or line order shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyTableNotice,
  extractAllReport,
  extractionOutcome,
  failureWords,
  markTried,
  pagesInWords,
  retryTargets,
  shortError,
  tableStepReport,
  thrownOutcome,
  type ExtractionOutcome,
} from './extraction-report.js';

describe('extraction replies, failed segments and their retry', () => {
  // The table pair is an id followed by its label. Without it the two keys are left out
  // altogether, as in the clinical tab cases, whose reports name no table.
  const subject = (docId: string, table?: [string, string]) => ({
    docId,
    file: `${docId}.pdf`,
    ...(table ? { tableId: table[0], tableLabel: table[1] } : {}),
  });
  /** A failed segment: its id, the reason the back end names and the pages it covers. */
  type Failed = [segmentId: string, reason: string, startPage?: number, endPage?: number];
  // The back end's own messages (a parser's) come with each; the reports never show them.
  const entries = (failed: Failed[]) =>
    failed.map(([segmentId, reason, startPage, endPage]) => ({
      segmentId,
      error: `Unexpected token 'P', "Patient re"... is not valid JSON`,
      reason,
      startPage,
      endPage,
    }));
  // Outcomes are built by the real reply reader, so the report cases also depend on how it counts.
  // The segment total includes the failed ones: 3 segments with one failed entry means 3 were run,
  // not 4.
  const ok = (docId: string, saved: number, segments: number, failed: Failed[] = [], table?: [string, string]) =>
    extractionOutcome(subject(docId, table), { success: true, savedCount: saved, segmentCount: segments, failedSegments: entries(failed) });
  // No counts are sent with a refusal, so it saves 0 rows and its segment count is the number of
  // failed segments it names. With an empty list it stands for a document that failed as a whole.
  const refused = (docId: string, error: string, failed: Failed[] = [], table?: [string, string]) =>
    extractionOutcome(subject(docId, table), { success: false, error, failedSegments: entries(failed) });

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
          { segmentId: 'seg_2', error: 'cut off', reason: 'cut-off', startPage: 4, endPage: 9 },
          { segmentId: 'seg_2', error: 'again' },
          { error: 'no id' },
          null,
          { segmentId: 'seg_3', startPage: 0, endPage: 'x' },
          { segmentId: 'seg_4', startPage: 7 },
        ],
      },
      {
        saved: 1,
        failedSegments: [
          { segmentId: 'seg_2', error: 'cut off', reason: 'cut-off', startPage: 4, endPage: 9 },
          { segmentId: 'seg_3', error: 'unknown error', reason: '', startPage: null, endPage: null },
          { segmentId: 'seg_4', error: 'unknown error', reason: '', startPage: 7, endPage: 7 },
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
    // Each row lists just the fields it is about, but a listed array must match in length too.
    // That proves the clean-up: six failed entries go in and three come out, the repeat of seg_2,
    // the entry without an id and the null being dropped. The first seg_2 wins. Page 0 and the
    // page 'x' become null, while a start page of 7 with no end page is read as 7 to 7.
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
          ['seg_2', 'cut-off'],
          ['seg_3', 'unreadable'],
        ],
        dx,
      ),
      ok('d2', 1, 1, [], dx),
      refused('d2', 'nothing read', [['seg_1', 'unreadable']], sx),
      ok('d1', 0, 2, [['seg_2', 'call-failed']], sx),
      thrownOutcome(subject('d3', sx), new Error('socket closed')),
    ];
    // The order is that of the outcomes, not of the document ids: d2 comes before d1 under
    // symptoms. The same segment id can fail in two tables and stays apart, as seg_2 of d1 does.
    // The thrown outcome of d3 names no segments, so there is nothing to send again for it.
    expect(retryTargets(outcomes).map(({ tableId, docId, segmentIds }) => [tableId, docId, segmentIds])).toEqual([
      ['diagnoses', 'd1', ['seg_2', 'seg_3']],
      ['symptoms', 'd2', ['seg_1']],
      ['symptoms', 'd1', ['seg_2']],
    ]);
    expect(retryTargets([ok('d1', 3, 2)])).toEqual([]);

    // Once they are run again, those that fail the same way are not offered again; one that fails another way is.
    const tried = new Map<string, string>();
    // Marking comes after the targets of this round were picked. The other way round, each failure
    // would already count as tried with the same reason and no first retry would be offered.
    markTried(tried, outcomes);
    const again = [
      ok(
        'd1',
        0,
        2,
        [
          ['seg_2', 'cut-off'],
          ['seg_3', 'cut-off'],
        ],
        dx,
      ),
      refused('d2', 'nothing read', [['seg_1', 'unreadable']], sx),
      ok('d1', 1, 1, [], sx),
    ];
    // In diagnoses, seg_2 was cut off both times and is dropped, while seg_3 went from unreadable
    // to cut-off and is offered once more. In symptoms, seg_1 of d2 was unreadable twice and is
    // dropped, and d1 no longer fails.
    expect(retryTargets(again, tried).map(({ tableId, docId, segmentIds }) => [tableId, docId, segmentIds])).toEqual([
      ['diagnoses', 'd1', ['seg_3']],
    ]);
    markTried(tried, again);
    // With the second round marked as well, a further cut-off of seg_3 is a repeat. An empty list
    // here is what lets the retry rounds come to an end even when a segment never succeeds.
    expect(retryTargets([ok('d1', 0, 1, [['seg_3', 'cut-off']], dx)], tried)).toEqual([]);
  });

  it.each<[Array<[number, number]>, string]>([
    [[[3, 3]], 'page 3'],
    [[[1, 2]], 'pages 1-2'],
    [
      [
        [14, 14],
        [1, 2],
        [5, 13],
      ],
      'pages 1-2, 5-13 and 14',
    ],
  ])('names the pages %j as %s', (ranges, words) => {
    // The last row is given out of order and comes back sorted by start page. Ranges that touch
    // are not merged: 5-13 and 14 stay two entries. A range of one page is written as a single
    // number, and the last entry is joined with "and".
    expect(pagesInWords(ranges)).toBe(words);
  });

  it.each([
    ['unreadable', 'the answer was not readable'],
    ['no-page', 'some items named no page (no page number and no citation of one) and were not stored'],
    ['too-long', "the answer was longer than the model's output limit allows and was not stored"],
    ['something new', 'the answer could not be used'],
  ])('tells the reason %s in words', (reason, words) => {
    // A reason without words of its own falls back to a general phrase, so a new reason from the
    // back end still gives a readable report.
    expect(failureWords(reason)).toBe(words);
  });

  it.each([
    ['a long error', `Model answer ${'x'.repeat(200)}`, (text: string) => text.length === 120 && text.endsWith('…')],
    ['several lines', '\n  The answer was cut off\n  at the output limit\n', (text: string) => text === 'The answer was cut off'],
  ])('shortens %s to one line', (_name, error, check) => {
    // The long error has 213 characters and is cut to 120, the ellipsis included. In the other,
    // the blank first line is skipped and the indent trimmed, so the first line with text is kept.
    expect(check(shortError(error))).toBe(true);
  });

  // Ten segments of one page each: odd pages are unreadable and even pages refused. Alternating
  // them shows that lines are grouped by reason, giving two lines instead of ten.
  const many = Array.from({ length: 10 }, (_, i): Failed => [`seg_${i + 1}`, i % 2 === 0 ? 'unreadable' : 'refused', i + 1, i + 1]);
  // The header adds up over the documents. In the second row, 3 segments of d1 and the 3 named by
  // the refusal of d2 make 6, of which 1 and 3 failed, hence 4. A document that failed as a whole
  // adds no segments and gets its own block below, and alone it offers no retry, since there are
  // no segments to send.
  it.each<[string, ExtractionOutcome[], string, boolean]>([
    ['no failure keeps the present text', [ok('d1', 2, 1), ok('d2', 1, 2)], '✓ Successfully extracted 3 diagnoses from 2 document(s)!', false],
    [
      'failed segments are told in words, by document, pages and reason, and a retry is offered',
      [
        ok('d1', 3, 3, [['seg_2', 'cut-off', 4, 9]]),
        refused('d2', 'no segment could be read', [
          ['seg_1', 'unreadable', 1, 2],
          ['seg_3', 'unreadable', 5, 5],
          ['seg_4', 'refused', 6, 8],
        ]),
      ],
      [
        '3 rows from 6 segments; 4 segments failed:',
        "  d1.pdf, pages 4-9: the answer was cut off at the model's output limit",
        '  d2.pdf, pages 1-2 and 5: the answer was not readable',
        '  d2.pdf, pages 6-8: the model refused to answer',
        '',
        'Retry the 4 failed segments?',
      ].join('\n'),
      true,
    ],
    [
      'a document failed as a whole is shown beside failed segments',
      [ok('d1', 1, 2, [['seg_2', 'call-failed', 2, 2]]), thrownOutcome(subject('d2'), new Error('socket closed'))],
      '1 row from 2 segments; 1 segment failed:\n  d1.pdf, page 2: the call to the model failed\n\n✗ 1 document(s) failed:\n  d2.pdf: socket closed\n\nRetry the 1 failed segment?',
      true,
    ],
    [
      'a segment without pages or a named reason',
      [ok('d1', 0, 1, [['seg_1', '']])],
      '0 rows from 1 segment; 1 segment failed:\n  d1.pdf: the answer could not be used\n\nRetry the 1 failed segment?',
      true,
    ],
    [
      'a document failed as a whole is not counted as extracted',
      [ok('d1', 2, 1), refused('d2', 'Document not found')],
      '✓ Successfully extracted 2 diagnoses from 1 document(s)!\n\n✗ 1 document(s) failed:\n  d2.pdf: Document not found',
      false,
    ],
    [
      'values not stored as written are named with their document and page',
      [
        extractionOutcome(subject('d1'), {
          success: true,
          savedCount: 2,
          segmentCount: 1,
          failedSegments: [],
          unreadValues: [
            {
              field: 'total_disability_days',
              value: '3 months',
              section: 'page 2',
              message: 'Total disability days "3 months" is in months, which do not convert exactly to days',
            },
          ],
        }),
      ],
      '✓ Successfully extracted 2 diagnoses from 1 document(s)!\n\n1 value was not stored as written:\n- d1.pdf, page 2: Total disability days "3 months" is in months, which do not convert exactly to days',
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
      'many failures are told in a few lines',
      [ok('d1', 0, 10, many)],
      [
        '0 rows from 10 segments; 10 segments failed:',
        '  d1.pdf, pages 1, 3, 5, 7 and 9: the answer was not readable',
        '  d1.pdf, pages 2, 4, 6, 8 and 10: the model refused to answer',
        '',
        'Retry the 10 failed segments?',
      ].join('\n'),
      true,
    ],
  ])('reports a clinical tab run: %s', (_name, outcomes, text, offersRetry) => {
    // Each outcome here belongs to a different document, so the number of outcomes can serve as
    // the document count.
    expect(tableStepReport('diagnoses', outcomes.length, outcomes)).toEqual({ text, offersRetry });
  });

  it('says which segments failed the same way after their retry, and stops asking once none is left to offer', () => {
    const first = [
      ok('d1', 1, 3, [
        ['seg_2', 'unreadable', 3, 4],
        ['seg_3', 'cut-off', 5, 9],
      ]),
    ];
    const tried = new Map<string, string>();
    markTried(tried, first);
    // Both segments are unreadable now, but only seg_2 was so before, so it alone gets "again" and
    // the two are kept on separate lines. The header still counts 2 failures while the question
    // offers 1, because a repeated failure is reported but not offered.
    expect(
      tableStepReport(
        'diagnoses',
        1,
        [
          ok('d1', 0, 2, [
            ['seg_2', 'unreadable', 3, 4],
            ['seg_3', 'unreadable', 5, 9],
          ]),
        ],
        tried,
      ),
    ).toEqual({
      text: [
        '0 rows from 2 segments; 2 segments failed:',
        '  d1.pdf, pages 3-4: the answer was not readable again',
        '  d1.pdf, pages 5-9: the answer was not readable',
        '',
        'One segment failed the same way when tried again, so it is not offered again.',
        '',
        'Retry the 1 failed segment?',
      ].join('\n'),
      offersRetry: true,
    });
    // When every failure left is a repeat, the question disappears and offersRetry is false. The
    // callers then show the text as a plain alert and leave their retry loop.
    expect(tableStepReport('diagnoses', 1, [ok('d1', 0, 1, [['seg_2', 'unreadable', 3, 4]])], tried)).toEqual({
      text: '0 rows from 1 segment; 1 segment failed:\n  d1.pdf, pages 3-4: the answer was not readable again\n\nOne segment failed the same way when tried again, so it is not offered again.',
      offersRetry: false,
    });
  });

  it.each<[string, ExtractionOutcome[], string, boolean]>([
    [
      'no failed segment keeps the present report',
      [ok('d1', 4, 1, [], ['diagnoses', '🏥 Diagnoses']), refused('d1', 'bad answer', [], ['mechanism_of_injury', '🚗 Mechanism of Injury'])],
      '✓ Extraction Complete!\n\nTotal items extracted: 4\nDocuments processed: 2\n\nTables with errors (1):\n  🚗 Mechanism of Injury: 1 error(s)',
      false,
    ],
    [
      'failed segments are listed by table, document and pages',
      [
        ok('d1', 4, 2, [['seg_2', 'unreadable', 3, 3]], ['diagnoses', '🏥 Diagnoses']),
        refused('d2', 'nothing read', [['seg_1', 'cut-off', 1, 5]], ['symptoms', '💊 Symptoms']),
      ],
      "4 rows from 3 segments; 2 segments failed:\n  🏥 Diagnoses · d1.pdf, page 3: the answer was not readable\n  💊 Symptoms · d2.pdf, pages 1-5: the answer was cut off at the model's output limit\n\nDocuments processed: 2\n\nTables with errors (2):\n  🏥 Diagnoses: 1 error(s)\n  💊 Symptoms: 1 error(s)\n\nRetry the 2 failed segments?",
      true,
    ],
    [
      'a table counts each failed segment as an error, as the first line does',
      [
        ok('d1', 2, 6, [], ['diagnoses', '🏥 Diagnoses']),
        refused(
          'd2',
          'nothing read',
          [
            ['seg_1', 'unreadable', 1, 2],
            ['seg_2', 'unreadable', 3, 4],
            ['seg_3', 'unreadable', 5, 6],
          ],
          ['risk_factors', '⚠️ Risk Factors'],
        ),
      ],
      '2 rows from 9 segments; 3 segments failed:\n  ⚠️ Risk Factors · d2.pdf, pages 1-2, 3-4 and 5-6: the answer was not readable\n\nDocuments processed: 2\n\nTables with errors (1):\n  ⚠️ Risk Factors: 3 error(s)\n\nRetry the 3 failed segments?',
      true,
    ],
  ])('reports Extract All Tables: %s', (_name, outcomes, text, offersRetry) => {
    // The document count is the argument 2, not something worked out from the outcomes: in the
    // first row both belong to d1, yet the text says 2. Errors per table count failed segments, or
    // 1 for a refusal that names none. In the last row 6 and 3 segments make 9, and the refusal's
    // 3 segments give 3 errors.
    expect(extractAllReport(2, outcomes)).toEqual({ text, offersRetry });
  });

  it('tells an empty table why, where its grid would be, after a run that failed for it', () => {
    const dx: [string, string] = ['diagnoses', '🏥 Diagnoses'];
    // Both kinds of failure appear in one list, the failed segments with their pages and the
    // refused document with its error text.
    expect(emptyTableNotice([ok('d1', 0, 2, [['seg_1', 'unreadable', 1, 4]], dx), refused('d2', 'Document not found', [], dx)])).toBe(
      [
        'Nothing is shown here because the last extraction of this table failed:',
        '  d1.pdf, pages 1-4: the answer was not readable',
        '  d2.pdf: Document not found',
        '',
        'Use "Extract" to try again.',
      ].join('\n'),
    );
    // Null is the signal to clear: passed on to the store's setTableNotice, it removes the notice
    // an earlier run left on the table.
    expect(emptyTableNotice([ok('d1', 3, 2, [], dx)])).toBeNull();
  });
});
