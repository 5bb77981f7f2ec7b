/*
 * Runs the actions of the health-insurance views against a fake bridge and a recording UI, so no
 * page, back end or language model is needed. Most tests script the bridge's answers, run one
 * action, then compare the requests sent, the alerts shown and the busy changes with exact values.
 * The column tests instead compare the grid configurations with the tables of a real in-memory
 * database, and the last group calls the cell formatters directly. Alert wording is matched
 * literally, so a changed message text has to be changed here too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { CLAIM_ADJUDICATION_COLUMNS, MEDICAL_NECESSITY_COLUMNS, PRIOR_AUTHORIZATION_COLUMNS, statusBadge, statusTone } from './hi-columns.js';
import {
  AUTHORIZATION_EXTRACTION,
  CLAIMS_EXTRACTION,
  NO_AUTHORIZATIONS_ALERT,
  denialMessage,
  extractDenial,
  extractFromDocuments,
  extractNecessity,
  NECESSITY_NEEDS_ROWS,
  generateLetter,
  type HealthInsuranceBridge,
} from './hi-logic.js';

// Silences the errors that failing extractions log, and makes console.error a spy that the test of
// failed documents can inspect.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** A bridge that answers each request from `answers` (a value, an error to throw, or a function of the arguments) and records the calls. */
function fakeBridge(answers: Record<string, unknown>) {
  // Each entry is the request name followed by its arguments, in the order the requests were made.
  const calls: [string, ...unknown[]][] = [];
  // The proxy returns a function for whatever property is read, so a request without a scripted
  // answer is still recorded and resolves to undefined. That includes "then": awaiting the bridge
  // itself would never settle, so hand it on only as a plain value.
  const bridge = new Proxy(
    {},
    {
      get:
        (_target, name: string) =>
        async (...args: unknown[]) => {
          // Recorded before the answer is worked out, so a request that fails counts as sent.
          calls.push([name, ...args]);
          const answer = answers[name];
          // Inside an async function the throw becomes a rejected promise, which is how a failed
          // request reaches the code under test.
          if (answer instanceof Error) throw answer;
          return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
        },
    },
  );
  return { bridge: bridge as HealthInsuranceBridge, calls };
}

/**
 * Stands in for the dialogs, the busy state and the list of a view. Alerts, questions and busy
 * changes are kept in order, and confirmAnswer is the reply to each confirmation.
 */
function ui(confirmAnswer = true) {
  const told: string[] = [];
  const asked: string[] = [];
  const busy: boolean[] = [];
  const reload = vi.fn(async () => {});
  return {
    told,
    asked,
    busy,
    reload,
    alert: (m: string) => void told.push(m),
    // The comma expression stores the question first, then returns the preset answer.
    confirm: (m: string) => (asked.push(m), confirmAnswer),
    setBusy: (b: boolean) => void busy.push(b),
  };
}

/**
 * The path is built from the id, so document a shows as a.pdf in alerts and as /imports/a.pdf in
 * the console text.
 */
const doc = (doc_id: string, processing_status: string) => ({ doc_id, file_path: `/imports/${doc_id}.pdf`, processing_status });

describe('extraction from the case documents', () => {
  // Documents a, c and d have statuses that count as ready; b and e must be left out, which gives
  // the 3 in the confirmation.
  const documents = [doc('a', 'classified'), doc('b', 'registered'), doc('c', 'extracted'), doc('d', 'ocr_complete'), doc('e', 'error')];

  it('takes the documents whose text is ready, classified ones too, one after another, and adds up what they saved', async () => {
    const { bridge, calls } = fakeBridge({
      getDocumentsByCase: documents,
      // Only c saves anything, so the total is 0 + 2 + 0 = 2.
      extractAuthorizationsFromOCR: (_c: unknown, id: unknown) => ({ success: true, savedCount: id === 'c' ? 2 : 0 }),
    });
    const view = ui();
    await extractFromDocuments(bridge, 'c1', AUTHORIZATION_EXTRACTION, view);
    // The first call is the document list, so it is cut off; the rest must follow the order of
    // that list.
    expect(calls.slice(1)).toEqual([
      ['extractAuthorizationsFromOCR', 'c1', 'a'],
      ['extractAuthorizationsFromOCR', 'c1', 'c'],
      ['extractAuthorizationsFromOCR', 'c1', 'd'],
    ]);
    expect(view.asked).toEqual([
      'Extract prior authorizations from 3 document(s)?\n\nAI will identify authorization requests mentioned in medical records.',
    ]);
    expect(view.told).toEqual(['✅ Successfully extracted 2 authorizations!']);
    // The busy state covers the whole run: it is set once and cleared once, not per document.
    expect(view.busy).toEqual([true, false]);
    expect(view.reload).toHaveBeenCalledOnce();
  });

  it('names each value not stored as written by its document and row', async () => {
    const unreadValues = [
      {
        row: 2,
        field: 'claim_status',
        value: 'In Review',
        message: 'Claim status "In Review" is not one of pending, paid, denied or appealed: kept as written',
      },
    ];
    const { bridge } = fakeBridge({
      getDocumentsByCase: [doc('c', 'extracted')],
      extractClaimsFromOCR: () => ({ success: true, savedCount: 2, unreadValues }),
    });
    const view = ui();
    await extractFromDocuments(bridge, 'c1', CLAIMS_EXTRACTION, view);
    // The pattern is anchored at the end because the notes follow the result line. The reply gives
    // only the row; the file name is added from the document being read.
    expect(view.told[0]).toMatch(
      /\n\n1 value was not stored as written:\n- c\.pdf, row 2: Claim status "In Review" is not one of pending, paid, denied or appealed: kept as written$/,
    );
  });

  it('names the documents whose requests failed and never claims success after failures', async () => {
    const { bridge } = fakeBridge({
      getDocumentsByCase: documents,
      // Covers both ways to fail: a throws and c answers with a refusal. Only d is read, with
      // nothing saved, hence 0 claims from 3 - 2 = 1 of 3 documents.
      extractClaimsFromOCR: (_c: unknown, id: unknown) => {
        if (id === 'a') throw new Error('socket closed');
        return id === 'c' ? { success: false, error: 'Document not found' } : { success: true, savedCount: 0 };
      },
    });
    const view = ui();
    await extractFromDocuments(bridge, 'c1', CLAIMS_EXTRACTION, view);
    expect(view.told).toEqual([
      'Extracted 0 claims from 1 of 3 document(s).\n\nThe extraction failed for 2 document(s):\n- a.pdf: socket closed\n- c.pdf: Document not found',
    ]);
    expect(view.told[0]).not.toContain('Successfully');
    // A thrown error is logged with the full path, while the alert shows just the file name.
    expect(console.error).toHaveBeenCalledWith('Error extracting claims from /imports/a.pdf', expect.any(Error));
  });

  // One document and two documents take different wordings, and the two rows also cover both kinds
  // of extraction.
  it.each([
    [[doc('a', 'classified')], AUTHORIZATION_EXTRACTION, 'No authorizations were found in this document'],
    [[doc('a', 'classified'), doc('c', 'extracted')], CLAIMS_EXTRACTION, 'No claims were found in these 2 documents'],
  ])('says that none were found, not a success of 0: %#', async (docs, member, told) => {
    // The computed key scripts whichever request the extraction names, so one test body serves
    // both.
    const { bridge } = fakeBridge({ getDocumentsByCase: docs, [member.request]: { success: true, savedCount: 0 } });
    const view = ui();
    await extractFromDocuments(bridge, 'c1', member, view);
    expect(view.told).toEqual([told]);
  });

  // Each row leaves the action at an earlier point than the loop. Only the first tells the user
  // something; a refusal needs no message, and a failed list goes to the console.
  it.each([
    ['no ready document', { getDocumentsByCase: [doc('b', 'registered')] }, true, [CLAIMS_EXTRACTION.noDocuments], []],
    ['a refusal at the confirmation', { getDocumentsByCase: documents }, false, [], []],
    ['a document list that cannot be had', { getDocumentsByCase: new Error('closed') }, true, [], []],
  ])('%s: no request and no busy state', async (_label, answers, confirmAnswer, told, busy) => {
    const { bridge, calls } = fakeBridge(answers);
    const view = ui(confirmAnswer);
    await extractFromDocuments(bridge, 'c1', CLAIMS_EXTRACTION, view);
    expect(calls.map(([name]) => name)).toEqual(['getDocumentsByCase']);
    expect([view.told, view.busy]).toEqual([told, busy]);
  });
});

describe('the authorization letter', () => {
  it('names the file the back end saved the letter of the first authorization in, and its folder', async () => {
    const path = '/home/ana/Documents/Quillmark_Exports/HI-553/auth_letter_HI-553_Lumbar_MRI_2024-06-03.txt';
    const { bridge, calls } = fakeBridge({ generateAuthLetter: { success: true, letter: 'Dear reviewer', path } });
    const view = ui();
    // A-2 stands before A-1 to show that the letter is for the first row as given, not for the
    // lowest id.
    await generateLetter(bridge, 'c1', [{ auth_id: 'A-2' }, { auth_id: 'A-1' }], view);
    expect(calls).toEqual([['generateAuthLetter', 'c1', 'A-2']]);
    // The path is split at its last slash: what follows is the file name, what precedes is the
    // folder.
    expect(view.told).toEqual([
      [
        '✅ Authorization letter generated and saved!',
        '',
        '📄 File Name:',
        'auth_letter_HI-553_Lumbar_MRI_2024-06-03.txt',
        '',
        '📁 Saved To:',
        '/home/ana/Documents/Quillmark_Exports/HI-553',
      ].join('\n'),
    ]);
    expect(view.busy).toEqual([true, false]);
  });

  // The first two rows must stop before the request. Their scripted success would lead to a
  // different alert if it were reached.
  it.each([
    ['no authorizations', [], { success: true, letter: 'x' }, [NO_AUTHORIZATIONS_ALERT]],
    ['a row without an id', [{ auth_number: '7' }], { success: true, letter: 'x' }, ['Please select an authorization first.']],
    [
      'a refusal',
      [{ auth_id: 'A' }],
      { success: false, error: 'No language model is configured' },
      ['Failed to generate letter: No language model is configured'],
    ],
    ['a failed request', [{ auth_id: 'A' }], new Error('closed'), ['Error: closed']],
  ])('%s', async (_label, rows, answer, told) => {
    const { bridge } = fakeBridge({ generateAuthLetter: answer });
    const view = ui();
    await generateLetter(bridge, 'c1', rows, view);
    expect(view.told).toEqual(told);
  });
});

describe('the EOB denial', () => {
  it('sends the text as typed and shows what was read; an absent deadline is not specified', async () => {
    const { bridge, calls } = fakeBridge({
      extractDenialFromEOB: {
        success: true,
        data: { denialCode: 'CO-50', denialReason: 'Not medically necessary', denialCategory: 'medical_necessity', appealDeadline: null },
      },
    });
    const view = ui();
    // Trimming serves only to detect blank input; the blanks and the line break around the text
    // must reach the back end unchanged.
    expect(await extractDenial(bridge, 'c1', { adjudication_id: 'J1' }, '  EOB text \n', view)).toBe(true);
    expect(calls).toEqual([['extractDenialFromEOB', 'c1', 'J1', '  EOB text \n']]);
    expect(view.told).toEqual([
      'Denial information extracted successfully!\n\nCode: CO-50\nReason: Not medically necessary\nCategory: medical_necessity\nAppeal Deadline: Not specified',
    ]);
    // Fields that are absent become empty text, so a deadline alone is enough to build the
    // message.
    expect(denialMessage({ appealDeadline: '2024-09-30' })).toContain('Appeal Deadline: 2024-09-30');
  });

  // The last value is the number of requests expected: blank text is turned away before any is
  // sent, a refusal comes after one.
  it.each([
    ['blanks only', ' \n ', { success: true }, ['Please paste EOB text first.'], 0],
    ['a refusal', 'EOB', { success: false, error: 'No valid JSON in response' }, ['Failed to extract denial info: No valid JSON in response'], 1],
  ])('%s keeps the dialog open', async (_label, text, answer, told, sent) => {
    const { bridge, calls } = fakeBridge({ extractDenialFromEOB: answer });
    const view = ui();
    expect(await extractDenial(bridge, 'c1', { adjudication_id: 'J1' }, text, view)).toBe(false);
    expect([view.told, calls.length]).toEqual([told, sent]);
  });
});

describe('the necessity extraction', () => {
  // The list reloads only after a success. In the third row the "missing" mark makes the alert
  // explain what to extract first, in place of the reply's own error text.
  it.each([
    [{ success: true }, ['Medical necessity extracted successfully!'], 1],
    [{ success: false, error: 'No clinical records' }, ['Extraction failed: No clinical records'], 0],
    [
      { success: false, error: 'The case has no extracted diagnoses or treatments to review yet', missing: 'clinical_rows' },
      [NECESSITY_NEEDS_ROWS],
      0,
    ],
    [new Error('closed'), ['Error: closed'], 0],
  ])('answered %j', async (answer, told, reloads) => {
    const { bridge } = fakeBridge({ extractMedicalNecessity: answer });
    const view = ui();
    await extractNecessity(bridge, 'c1', view);
    // Busy must end as false for all four answers, the thrown error included.
    expect([view.told, view.reload.mock.calls.length, view.busy]).toEqual([told, reloads, [true, false]]);
  });
});

describe('column sets', () => {
  // The table name comes first so that it fills the test title, and "as const" keeps each row a
  // pair with its own types.
  it.each([PRIOR_AUTHORIZATION_COLUMNS, MEDICAL_NECESSITY_COLUMNS, CLAIM_ADJUDICATION_COLUMNS].map((config) => [config.tableName, config] as const))(
    '%s: every column and the key are columns of the table',
    (table, config) => {
      const db = new MedicalClaimsDatabase(':memory:');
      const actual = (db.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      db.close();
      expect(actual).toContain(config.primaryKey);
      // Comparing the leftover fields with an empty list makes a failure print the names the table
      // lacks.
      expect(config.columns.map((c) => c.field).filter((field) => !actual.includes(field))).toEqual([]);
    },
  );
});

describe('cell formats', () => {
  // Both assertions assume the column exists and has a formatter; otherwise the test fails with a
  // TypeError.
  const format = (config: { columns: readonly { field: string; format?: (v: unknown) => unknown }[] }, field: string) =>
    config.columns.find((c) => c.field === field)!.format!;

  // Zero and null are kept apart for amounts and scores: 0 shows as $0.00 or 0%. For the
  // confidence, 0 reads as N/A, and 0.855, or 85.5 percent, is rounded to 86%.
  it.each([
    [CLAIM_ADJUDICATION_COLUMNS, 'paid_amount', 0, '$0.00'],
    [CLAIM_ADJUDICATION_COLUMNS, 'paid_amount', null, ''],
    [CLAIM_ADJUDICATION_COLUMNS, 'submitted_amount', 1234.5, '$1,234.50'],
    [PRIOR_AUTHORIZATION_COLUMNS, 'medical_necessity_score', 0, '0%'],
    [PRIOR_AUTHORIZATION_COLUMNS, 'medical_necessity_score', null, 'N/A'],
    [MEDICAL_NECESSITY_COLUMNS, 'extraction_confidence', 0, 'N/A'],
    [MEDICAL_NECESSITY_COLUMNS, 'extraction_confidence', 0.855, '86%'],
  ])('%#: %s of %j shows %s', (config, field, value, shown) => {
    expect(format(config, field)(value)).toBe(shown);
  });

  // A status outside the known ones, such as partially_paid, gets grey like null and is not taken
  // for paid.
  it.each([
    ['pending', 'yellow'],
    ['approved', 'green'],
    ['paid', 'green'],
    ['denied', 'red'],
    ['appealed', 'blue'],
    ['partially_paid', 'grey'],
    [null, 'grey'],
  ])('status %s is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });

  it('writes a status in words on its badge', () => {
    // Reads the text from the returned element without rendering it, so the text must stay the
    // direct child of the badge's outer element.
    const badge = (value: unknown) => (statusBadge(value) as { props: { children: unknown } }).props.children;
    expect([badge('partially_paid'), badge('denied'), badge(null)]).toEqual(['Partially paid', 'denied', 'N/A']);
  });
});
