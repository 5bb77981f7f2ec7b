/**
 * One fact, one form: the values of messy model answers through both
 * extraction paths (a one-table request and the all-tables request) on the
 * gateway double, stored by the grid's column rules. A date is stored as its
 * year-month-day, a number in another unit converted only where that is
 * exact; a value its column cannot hold is left empty and named, in the
 * row's notes and in the reply, never inside another column. One ledger line
 * written two ways, in one answer, a retry or a second run, is one row; a row
 * goes on a page one of its citations lies on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestEvent } from '../../platform/desktop-shell/types.js';
import { buildExtractionFixture, memoryLogger, type ExtractionFixture } from '../../test/support/extraction-fixture.js';
import { chatReply } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import { createExtractAllClinicalTablesHandlers } from '../ipc-handlers/extract-all-clinical-tables.js';
import { createExtractionHandlers, type ExtractionRequestName } from '../ipc-handlers/extraction-handlers.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import type { Logger } from '../base/logger.js';

const TOKEN = 'one-form-values-token-01';
/**
 * Anything sent to the window is dropped, and isDestroyed answers false so that code asking first
 * sees a live one. The tests judge a run by its reply and its rows alone.
 */
const event = { sender: { send() {}, isDestroyed: () => false } } as RequestEvent;
const live = useFacadeOnGatewayDouble(TOKEN);

/**
 * Both variables are filled by setup callbacks, after this module has loaded, so the helpers below
 * read them when called. The exact row lists in the tests hold only if each test starts on tables
 * without rows from the one before.
 */
let fixture: ExtractionFixture;
let logger: ReturnType<typeof memoryLogger>;

/** Pages 1-2 and 3 as stored segments. */
useTempCaseDatabase('one-form-values-', (db) => {
  // Pages 1-2 and page 3 lie in different segments, so one answer can cite a paragraph outside the
  // pages it was asked about. "Assessment: lumbar strain" on page 1 is the text the matching test
  // near the end finds; changing these paragraphs can move where rows land.
  fixture = buildExtractionFixture({
    db,
    pages: [
      {
        text: 'Low back pain after lifting at work.',
        paragraphs: ['Patient lifted a box at work and felt low back pain', 'Assessment: lumbar strain'],
      },
      { text: 'Work status letter.', paragraphs: ['Off work for 6 weeks', 'Pain 7/10 on movement'] },
      {
        text: 'Statement of charges.',
        type: 'billing_statement',
        paragraphs: ['01/16/2025 97140 manual therapy 58.00', '01/16/2025 97110 exercise 42.00'],
      },
    ],
    segments: [
      [1, 2, 'progress_note'],
      [3, 3, 'billing_statement'],
    ],
  });
});

beforeEach(() => {
  logger = memoryLogger();
  // The array is emptied in place because it belongs to the gateway double; a new array would
  // leave the double's own reference untouched.
  live.gateway.requests.length = 0;
});

/** The first model call gets `answer`; every later one an empty record (nothing found). */
function answerOnce(answer: unknown): void {
  // A string goes out as it stands, so a test can send text that is no JSON; other values are
  // serialized first.
  live.gateway.reply(chatReply(typeof answer === 'string' ? answer : JSON.stringify(answer)));
  // The tests that expect no failed segments rely on an empty record being read as "nothing
  // found". A record holding only foreign keys is a different case: the last test expects it to
  // fail its segment.
  live.gateway.respondWith(() => chatReply('{}'));
}

const extractEntities: ExtractEntitiesFn = (text, page, builder, retry, tracking) =>
  live.bed.facade.extractEntities(text, page, builder, retry, tracking);
/**
 * A function, not a constant: built at module load it would capture `fixture` and `logger` before
 * any setup had assigned them.
 */
const context = () => ({ db: fixture.db, logger: logger as unknown as Logger, extractEntities, isLLMReady: () => true });
const request = { caseId: 'case-1', docId: 'doc-1' };

/**
 * Reads the tables directly, so a test sees what was really stored and not what the reply claims.
 */
function rows(sql: string): Record<string, unknown>[] {
  return fixture.db.db.prepare(sql).all() as Record<string, unknown>[];
}

/**
 * The handlers are built anew for each call, so a second run in the same test reuses no handler
 * object of the first. What it recognizes as stored before has to be found through the database.
 */
const oneTable = (name: ExtractionRequestName) => createExtractionHandlers(context())[name](event, request) as Promise<Record<string, unknown>>;
const allTables = () =>
  createExtractAllClinicalTablesHandlers(context())['extract-all-clinical-tables'](event, request) as Promise<Record<string, unknown>>;
/**
 * A reply without `unreadValues` counts as one with no messages. A failed reply would therefore
 * also give an empty list, which is why the tests check `success` before they compare messages.
 */
const messages = (reply: Record<string, unknown>) => ((reply.unreadValues as { message: string }[] | undefined) ?? []).map((v) => v.message);

/** One value of a diagnosis or a functional assessment, as each path's answer names it. */
interface ValueCase {
  label: string;
  table: 'diagnoses' | 'functional_assessments' | 'symptoms';
  /**
   * The two paths may name one fact differently: a diagnosis has `name` and `date` here but
   * `diagnosisName` and `diagnosisDate` in the all-tables answer. Each item has to use its own
   * path's field names, while `sql` and `stored` are shared, so both must end in the same row.
   */
  oneTable: { request: ExtractionRequestName; listKey: string; item: Record<string, unknown> };
  allTables: { listKey: string; item: Record<string, unknown> };
  sql: string;
  stored: Record<string, unknown>;
  /** The reply's (and the row's notes') message; none when the value was stored as meant. */
  note?: string;
}

/**
 * The same message is expected twice: bare in the reply, and behind "Not stored as written: " in
 * the row. For "N/A" the date is null and the notes read: Not stored as written: Diagnosis date
 * "N/A" names no date: left empty. Without a note the notes column must be null, not an empty
 * text.
 */
const diagnosisDate = (written: unknown, stored: string | null, note?: string): ValueCase => ({
  label: `a diagnosis date ${JSON.stringify(written)}`,
  table: 'diagnoses',
  oneTable: { request: 'extract-diagnoses', listKey: 'diagnoses', item: { pageNumber: 1, name: 'Lumbar strain', date: written } },
  allTables: { listKey: 'diagnoses', item: { pageNumber: 1, diagnosisName: 'Lumbar strain', diagnosisDate: written } },
  sql: 'SELECT diagnosis_date AS value, reviewer_notes AS notes FROM diagnoses',
  stored: { value: stored, notes: note === undefined ? null : `Not stored as written: ${note}` },
  note,
});

/**
 * Both paths use the same field names here, so one item serves both. The notes of this table are
 * in `value_notes`, not `reviewer_notes`. The work status is read along with the number to show
 * that a refused value leaves its neighbour in the row intact.
 */
const disabilityDays = (written: unknown, stored: number | null, note?: string): ValueCase => {
  const item = { pageNumber: 2, workStatus: 'off_work', assessmentDate: '2024-02-01', totalDisabilityDays: written };
  return {
    label: `disability days ${JSON.stringify(written)}`,
    table: 'functional_assessments',
    oneTable: { request: 'extract-functional', listKey: 'functionalAssessments', item },
    allTables: { listKey: 'functionalAssessments', item },
    sql: 'SELECT total_disability_days AS value, work_status AS status, value_notes AS notes FROM functional_assessments',
    stored: { value: stored, status: 'off_work', notes: note === undefined ? null : `Not stored as written: ${note}` },
    note,
  };
};

/**
 * Dates: 31/12/2023 can only be day first, since no month is 31, while 13/31/2023 fails in either
 * order. A time of day is dropped, and a month without a day is refused rather than set to its
 * first. Days: 6 weeks is 6 × 7 = 42; 3.5 weeks would be 24.5, not a whole number; months and
 * years vary in length, so they are never rounded to days.
 */
const VALUE_CASES: ValueCase[] = [
  diagnosisDate('31/12/2023', '2023-12-31'),
  diagnosisDate('25 Mar 24', '2024-03-25'),
  diagnosisDate('03/14/2023 10:30 AM', '2023-03-14'),
  diagnosisDate('March 4, 2023', '2023-03-04'),
  diagnosisDate('2023-01-05', '2023-01-05'),
  diagnosisDate('N/A', null, 'Diagnosis date "N/A" names no date: left empty'),
  diagnosisDate('13/31/2023', null, 'Diagnosis date "13/31/2023" is not a date: that month has no such day; left empty'),
  diagnosisDate('ongoing', null, 'Diagnosis date "ongoing" is not a date: left empty'),
  diagnosisDate('Mar 2023', null, 'Diagnosis date "Mar 2023" names a month, not one day: left empty'),
  disabilityDays('6 weeks', 42),
  disabilityDays(30, 30),
  disabilityDays('3 months', null, 'Total disability days "3 months" is in months, which do not convert exactly to days'),
  disabilityDays('1 year', null, 'Total disability days "1 year" is in years, which do not convert exactly to days'),
  disabilityDays('3.5 weeks', null, 'Total disability days "3.5 weeks" is not a whole number'),
  disabilityDays('about two months', null, 'Total disability days "about two months" is not a number'),
  {
    label: 'a confidence above 1',
    table: 'diagnoses',
    oneTable: { request: 'extract-diagnoses', listKey: 'diagnoses', item: { pageNumber: 1, name: 'Lumbar strain', confidence: 1.2 } },
    allTables: { listKey: 'diagnoses', item: { pageNumber: 1, diagnosisName: 'Lumbar strain', confidence: 1.2 } },
    sql: 'SELECT extraction_confidence AS value FROM diagnoses',
    stored: { value: null },
    note: 'Extraction confidence 1.2 is outside 0 to 1',
  },
  {
    label: 'a comma-separated text in a list column',
    table: 'symptoms',
    oneTable: {
      request: 'extract-symptoms',
      listKey: 'symptoms',
      item: { pageNumber: 1, name: 'Back pain', aggravatingFactors: 'lifting, bending' },
    },
    allTables: { listKey: 'symptoms', item: { pageNumber: 1, symptomName: 'Back pain', aggravatingFactors: 'lifting, bending' } },
    sql: 'SELECT aggravating_factors AS value FROM symptoms',
    stored: { value: '["lifting","bending"]' },
  },
];

// `as const` keeps the second entry as the literal 'oneTable' or 'allTables', which lets
// `entry[path]` below type-check. Every value case runs once through each path.
describe.each([
  ['a one-table request', 'oneTable'],
  ['the all-tables request', 'allTables'],
] as const)('values through %s', (_label, path) => {
  it.each(VALUE_CASES.map((entry) => [entry.label, entry] as const))('%s', async (_name, entry) => {
    const given = entry[path];
    answerOnce({ [given.listKey]: [given.item] });
    const reply = path === 'oneTable' ? await oneTable(entry.oneTable.request) : await allTables();
    // `success` alone proves little, because a run with failed segments also replies true; the
    // empty `failedSegments` shows that the answer was read.
    expect(reply).toMatchObject({ success: true, failedSegments: [] });
    expect(rows(entry.sql)).toEqual([entry.stored]);
    expect(messages(reply)).toEqual(entry.note === undefined ? [] : [entry.note]);
  });
});

describe('bill lines through the one-table request', () => {
  // `fields` is spread last, so a case can replace any default, as the 97110 line does with its
  // code and citation.
  const line = (fields: Record<string, unknown>) => ({ pageNumber: 3, sourceChunkIds: ['p3_para1'], procedureCode: '97140', ...fields });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'a charge in brackets (a ledger negative)',
      { chargeAmount: '(150.00)' },
      { charge_amount: null },
      ['Charge amount "(150.00)" is negative: it cannot be below 0'],
    ],
    [
      'a negative payment',
      { chargeAmount: 58, insurancePayment: '-50.00' },
      { charge_amount: 58, payment_amount: null },
      ['Payment amount "-50.00" is negative: it cannot be below 0'],
    ],
    [
      'a status outside its list',
      { chargeAmount: 58, billStatus: 'In Review' },
      { status: null },
      ['Status "In Review" is not one of paid, pending, denied, appealed or other'],
    ],
    ["the prompt's word for a status", { chargeAmount: 58, billStatus: 'paid_in_full' }, { status: 'paid' }, []],
    ['a bill date that names none', { chargeAmount: 58, billDate: 'N/A' }, { bill_date: null }, ['Bill date "N/A" names no date: left empty']],
    ['an amount with its currency', { chargeAmount: '$1,234.50' }, { charge_amount: 1234.5 }, []],
  ])('%s', async (_label, fields, stored, notes) => {
    answerOnce({ medicalBills: [line(fields)] });
    const reply = await oneTable('extract-medical-bills');
    // A refused value does not cost the row: "(150.00)" leaves the charge empty, yet the line is
    // still saved and counted.
    expect(reply).toMatchObject({ success: true, savedCount: 1 });
    // The keys of `stored` are the columns selected, so each case checks just the columns it
    // names.
    expect(rows(`SELECT ${Object.keys(stored).join(', ')} FROM medical_bills`)).toEqual([stored]);
    expect(messages(reply)).toEqual(notes);
    expect(rows('SELECT reviewer_notes FROM medical_bills')).toEqual([
      { reviewer_notes: notes.length ? `Not stored as written: ${notes.join('; ')}` : null },
    ]);
  });

  it('stores one ledger line written two ways once, in one answer, a retry and a second run', async () => {
    // The first three items become the same values, 2025-01-16, 97140 and 58, so they compare
    // equal only after conversion. The fourth differs in code and charge: four items, two rows.
    answerOnce({
      medicalBills: [
        line({ serviceDateFrom: '01/16/2025', chargeAmount: 58 }),
        line({ serviceDateFrom: '2025-01-16', chargeAmount: '58.00' }),
        line({ serviceDateFrom: 'Jan 16, 2025', chargeAmount: '$58' }),
        line({ serviceDateFrom: '01/16/2025', procedureCode: '97110', chargeAmount: 42, sourceChunkIds: ['p3_para2'] }),
      ],
    });
    // `savedCount` counts new rows of this run; an item equal to a stored row is skipped without
    // being counted, hence 2 here and 0 in the run below.
    expect(await oneTable('extract-medical-bills')).toMatchObject({ success: true, savedCount: 2 });
    // A second run, the line once more without its charge: nothing new.
    answerOnce({ medicalBills: [line({ serviceDateFrom: '16 Jan 2025' }), line({ serviceDateFrom: '2025-01-16 09:00', chargeAmount: 58 })] });
    expect(await oneTable('extract-medical-bills')).toMatchObject({ success: true, savedCount: 0 });
    // The repeat without a charge must neither add a row nor empty the stored 58.
    expect(rows('SELECT service_date_from, procedure_code, charge_amount FROM medical_bills ORDER BY rowid')).toEqual([
      { service_date_from: '2025-01-16', procedure_code: '97140', charge_amount: 58 },
      { service_date_from: '2025-01-16', procedure_code: '97110', charge_amount: 42 },
    ]);
  });
});

describe('a row on a page it cites', () => {
  it('drops a citation outside the pages shown, places the row by what is left, and stores a repeated item once', async () => {
    // The answer for pages 1-2 cites a paragraph of page 3, and names page 1 where none of its citations lies.
    const item = { diagnosisName: 'Lumbar strain', pageNumber: 1, sourceChunkIds: ['p3_para1', 'p2_para1'] };
    answerOnce({ diagnoses: [item, item, { diagnosisName: 'Sciatica', sourceChunkIds: ['p3_para2'] }] });
    const reply = await allTables();
    expect(reply).toMatchObject({ success: true, stats: { totalDiagnoses: 2 }, unplacedRows: 1 });
    // The LEFT JOIN is needed because Sciatica has no page; an inner join would lose its row.
    // Lumbar strain lands on page 2, as its remaining citation outweighs the page number 1 it
    // gives.
    expect(
      rows(
        'SELECT diagnosis_name, p.page_number, source_chunk_ids, reviewer_notes FROM diagnoses d LEFT JOIN document_pages p USING (page_id) ORDER BY d.rowid',
      ),
    ).toEqual([
      { diagnosis_name: 'Lumbar strain', page_number: 2, source_chunk_ids: '["p2_para1"]', reviewer_notes: null },
      {
        diagnosis_name: 'Sciatica',
        page_number: null,
        source_chunk_ids: null,
        reviewer_notes: 'Review: stored without a page; neither its citations nor its page number name a page of pages 1-2',
      },
    ]);
  });
});

describe('a row on a page it cites, one table at a time', () => {
  it('drops a citation outside the pages shown and places the row by matching within them', async () => {
    // With p3_para1 dropped and no page number given, the item's text is matched against the
    // paragraphs of pages 1-2, which places it. Its citations are then matched again, within the
    // chosen page only.
    answerOnce({ diagnoses: [{ name: 'Lumbar strain', sourceChunkIds: ['p3_para1'] }] });
    expect(await oneTable('extract-diagnoses')).toMatchObject({ success: true, savedCount: 1, failedSegments: [] });
    const stored = rows('SELECT p.page_number, source_chunk_ids FROM diagnoses d JOIN document_pages p USING (page_id)');
    expect(stored).toHaveLength(1);
    const ids = JSON.parse(String(stored[0].source_chunk_ids)) as string[];
    // Checked before the prefix test, since `every` is true for an empty list.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every((id) => id.startsWith(`p${String(stored[0].page_number)}_`))).toBe(true);
    expect(stored[0].page_number).toBe(1);
  });
});

describe('an answer in another form', () => {
  // Each entry is a function called inside the test; a request started while the table is being
  // built would run before the fixture exists.
  it.each([
    ['a one-table request', () => oneTable('extract-symptoms')],
    ['the all-tables request', allTables],
  ])('fails its segment through %s, never "0 found"', async (_label, run) => {
    answerOnce({ score: '7/10', rating: 'strong' });
    const reply = await run();
    // The run as a whole still succeeds. The list must hold exactly this one entry, so the empty
    // record given to later calls may not add another.
    expect(reply).toMatchObject({ success: true, failedSegments: [expect.objectContaining({ reason: 'unreadable', startPage: 1, endPage: 2 })] });
  });
});
