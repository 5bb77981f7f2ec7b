/**
 * Messy model answers through both extraction paths: a 300-page claim file
 * (progress notes, bills ledgers, work-status letters) taken in through the
 * intake, and scripted answers in the forms models write (dates four ways,
 * an impossible date, "6 weeks" and "3 months", "(150.00)", a status outside
 * its list, prose around the JSON, one line twice, a citation outside the
 * pages shown, an answer in another form, an answer over the size limit),
 * with a retry of the failed segments and a second run. Prints, per path and
 * table: rows stored, duplicates by meaning, dates not year-month-day,
 * numbers stored without their unit, values left empty and named (and any
 * left empty unnamed), and rows on a page none of their citations lies on.
 * Goals: 0 duplicates, 0 raw dates, 0 units dropped, 0 rows off their cited
 * pages, every value left empty named.
 *
 *   npm run bench -- messy-answers [pages]
 */
import { chatReply } from '../test/support/gateway-double.js';
import type { PageSpec } from '../test/support/layout-relay-double.js';
import { promptPages, startExtractionBed, type ExtractionBed } from '../test/support/extraction-bench-bed.js';
import { EXTRACTED_ROW_KEYS } from '../backend/database/families/extraction-runs.js';
import { NOTES_COLUMNS } from '../backend/database/families/clinical.js';
import { dayText } from '../backend/database/column-rules.js';
import { chunkPageNumber } from '../backend/clinical-extraction/citations.js';
import { fieldLabel } from '../backend/database/values.js';

const PAGES = Number(process.argv[2] ?? 300);

const isLedger = (page: number) => page % 10 === 3 || page % 10 === 4;
const isLetter = (page: number) => page % 10 === 7;
const LINES = 12;

/** The claim file: bills ledgers, work-status letters and progress notes, each page its own record. */
function claimFile(count: number): PageSpec[] {
  return Array.from({ length: count }, (_v, i) => {
    const page = i + 1;
    if (isLedger(page)) {
      const lines = Array.from({ length: LINES }, (_x, k) => `01/${String(k + 1).padStart(2, '0')}/2025 971${10 + k} therapy 1 unit $58.00`);
      return { paragraphs: [{ content: 'ITEMIZED BILLING STATEMENT', role: 'pageHeader' }, ...lines] };
    }
    if (isLetter(page)) {
      return {
        paragraphs: [
          { content: 'WORK STATUS LETTER', role: 'pageHeader' },
          `Patient is off work from 03/01/2024 (letter ${page}).`,
          'Restrictions apply.',
        ],
      };
    }
    return {
      paragraphs: [
        { content: 'PROGRESS NOTE', role: 'pageHeader' },
        `Lumbar radiculopathy seen on visit ${page}. Pain 7/10.`,
        'Plan: physical therapy twice a week.',
      ],
    };
  });
}

/** A bill line of a ledger page, written as the k-th form. */
function billLine(page: number, k: number, form: number): Record<string, unknown> {
  const day = k + 1;
  const dd = String(day).padStart(2, '0');
  const dates = [`01/${dd}/2025`, `2025-01-${dd}`, `Jan ${day}, 2025`, `${day} Jan 2025`, `01/${dd}/2025 10:30 AM`];
  const charges: unknown[] = [58, '58.00', '$58.00', '58'];
  return {
    pageNumber: page,
    sourceChunkIds: [`p${page}_para${k + 2}`],
    serviceDateFrom: dates[(k + form) % dates.length],
    procedureCode: `971${10 + k}`,
    procedureDescription: `line ${page}-${k}`,
    chargeAmount: k === 7 ? '(150.00)' : charges[(k + form) % charges.length],
    ...(k === 8 ? { insurancePayment: '-50.00' } : {}),
    billStatus: k === 5 ? 'In Review' : 'paid_in_full',
    billDate: 'N/A',
  };
}

const DAYS_WRITTEN: unknown[] = ['6 weeks', '3 months', '1 year', '3.5 weeks', 'about two months', 30, '2 weeks'];
/** What a disability-days value means in days; null where no exact number of days is written. */
const DAYS_MEANT = new Map<unknown, number | null>([
  ['6 weeks', 42],
  ['3 months', null],
  ['1 year', null],
  ['3.5 weeks', null],
  ['about two months', null],
  [30, 30],
  ['2 weeks', 14],
]);
const DATES_WRITTEN = ['25 Mar 24', '31/12/2023', '03/14/2023 10:30 AM', '13/31/2023', 'March 4, 2023', 'N/A', '2024-02-01'];

const letterDays = (page: number) => DAYS_WRITTEN[Math.floor(page / 10) % DAYS_WRITTEN.length];
const diagnosisDate = (page: number) => DATES_WRITTEN[page % DATES_WRITTEN.length];

/** The scripted item of a stored row, for telling whether a value left empty was named. */
const scripted = new Map<string, Record<string, unknown>>();

function prose(answer: unknown): string {
  return `Here is what I found in these pages:\n${JSON.stringify(answer, null, 1)}\nLet me know if you need more.`;
}

function billsAnswer(pages: number[], form: number, withBlankCharge: boolean): unknown {
  const items: Record<string, unknown>[] = [];
  for (const page of pages.filter(isLedger)) {
    for (let k = 0; k < LINES; k++) {
      const item = billLine(page, k, form);
      scripted.set(`bill ${page} ${String(item.procedureCode)}`, item);
      items.push(item);
    }
    // One line twice, written the other way, and (in a retry) once more without its charge.
    items.push(billLine(page, 0, form + 1));
    if (withBlankCharge) items.push({ ...billLine(page, 1, form), chargeAmount: '' });
  }
  return { medicalBills: items };
}

function functionalItem(page: number): Record<string, unknown> {
  const item = { pageNumber: page, assessmentDate: '03/01/2024', workStatus: 'off work', totalDisabilityDays: letterDays(page) };
  scripted.set(`functional ${page}`, item);
  return item;
}

function diagnosisItem(page: number, allTables: boolean): Record<string, unknown> {
  const name = `Lumbar radiculopathy ${page}`;
  const common = { pageNumber: page + 1, sourceChunkIds: [`p${page}_para2`, 'p2_para2'], confidence: page % 3 === 0 ? 1.2 : 0.8 };
  const item = allTables ? { ...common, diagnosisName: name, diagnosisDate: diagnosisDate(page) } : { ...common, name, date: diagnosisDate(page) };
  scripted.set(`diagnosis ${name}`, item);
  return item;
}

interface Run {
  replies: Record<string, unknown>[];
  /** Model calls the path made. */
  calls?: number;
}

async function oneTableRuns(bed: ExtractionBed, docId: string): Promise<Run> {
  const replies: Record<string, unknown>[] = [];
  const request = { caseId: bed.caseId, docId };
  let calls = 0;
  // Bills: the second part first answers in another form; its retry answers with the line once more without a charge.
  bed.answerWith((recorded) => {
    calls++;
    const pages = promptPages(recorded);
    if (calls === 2) return chatReply('{"score": "7/10", "rating": "strong"}');
    return chatReply(prose(billsAnswer(pages, calls, false)));
  });
  const bills = (await bed.tables()['extract-medical-bills'](undefined as never, request)) as Record<string, unknown>;
  replies.push(bills);
  const failed = ((bills.failedSegments as { segmentId: string }[] | undefined) ?? []).map((f) => f.segmentId);
  bed.answerWith((recorded) => chatReply(prose(billsAnswer(promptPages(recorded), 3, true))));
  if (failed.length > 0) replies.push(await bed.tables()['extract-medical-bills'](undefined as never, { ...request, segmentIds: failed }));
  // A second run of the whole table: nothing new.
  replies.push(await bed.tables()['extract-medical-bills'](undefined as never, request));

  bed.answerWith((recorded) => chatReply(prose({ functionalAssessments: promptPages(recorded).filter(isLetter).map(functionalItem) })));
  replies.push(await bed.tables()['extract-functional'](undefined as never, request));

  bed.answerWith((recorded) => {
    const first = promptPages(recorded)[0];
    const item = diagnosisItem(first, false);
    return chatReply(prose({ diagnoses: [item, item] }));
  });
  replies.push(await bed.tables()['extract-diagnoses'](undefined as never, request));
  return { replies };
}

async function allTablesRun(bed: ExtractionBed, docId: string): Promise<Run> {
  let first = true;
  bed.answerWith((recorded) => {
    const pages = promptPages(recorded);
    const diagnosis = diagnosisItem(pages[0], true);
    const answer = {
      diagnoses: [diagnosis, diagnosis, { diagnosisName: `Unseen finding ${pages[0]}`, sourceChunkIds: ['p2_para3'] }],
      symptoms: [{ symptomName: 'Low back pain', pageNumber: pages[0], painScale: '7/10', aggravatingFactors: 'lifting, bending' }],
      functionalAssessments: pages.filter(isLetter).map(functionalItem),
      // The first answer runs over the size limit: its pages are asked again in halves.
      documentSummary: { executiveSummary: first && pages.length > 1 ? 'x'.repeat(70_000) : `Pages ${pages[0]}-${pages.at(-1)}` },
    };
    first = false;
    return chatReply(prose(answer));
  });
  const reply = (await bed.allTables()(undefined as never, { caseId: bed.caseId, docId })) as Record<string, unknown>;
  return { replies: [reply] };
}

const DATE_COLUMNS: Record<string, string[]> = {
  medical_bills: ['service_date_from', 'service_date_to', 'bill_date'],
  functional_assessments: ['assessment_date'],
  diagnoses: ['diagnosis_date', 'onset_date'],
  symptoms: ['onset_date'],
};

/** The columns whose scripted value may be left empty, and the scripted key of each. */
const WATCHED: Record<string, [column: string, key: string, allKey?: string][]> = {
  medical_bills: [
    ['charge_amount', 'chargeAmount'],
    ['payment_amount', 'insurancePayment'],
    ['status', 'billStatus'],
    ['service_date_from', 'serviceDateFrom'],
  ],
  functional_assessments: [
    ['total_disability_days', 'totalDisabilityDays'],
    ['assessment_date', 'assessmentDate'],
  ],
  diagnoses: [
    ['diagnosis_date', 'date', 'diagnosisDate'],
    ['extraction_confidence', 'confidence'],
  ],
};

const ABSENT = new Set(['', 'n/a']);

function figures(bed: ExtractionBed, docId: string, table: string) {
  const rows = bed.db.db
    .prepare(`SELECT t.*, p.page_number AS placed_page FROM ${table} t LEFT JOIN document_pages p ON p.page_id = t.page_id WHERE t.doc_id = ?`)
    .all(docId) as Record<string, unknown>[];
  const identity = EXTRACTED_ROW_KEYS[table];
  const dates = new Set(DATE_COLUMNS[table] ?? []);
  const meaning = (column: string, value: unknown) => {
    if (value === null || value === undefined) return '';
    if (typeof value === 'number') return String(value);
    const text = String(value).trim().toLowerCase();
    return dates.has(column) ? (dayText(text) ?? text) : text;
  };
  const keys = new Set(rows.map((row) => JSON.stringify([...identity.scope, ...identity.keys].map((column) => meaning(column, row[column])))));
  const rawDates = rows.reduce((n, row) => n + [...dates].filter((c) => row[c] !== null && !/^\d{4}-\d{2}-\d{2}$/.test(String(row[c]))).length, 0);
  const notesColumn = NOTES_COLUMNS[table];
  const notesOf = (row: Record<string, unknown>) => String(row[notesColumn] ?? '');
  const named = rows.reduce((n, row) => {
    const note = /Not stored as written: (.*)/.exec(notesOf(row))?.[1];
    return n + (note ? note.split('; ').length : 0);
  }, 0);
  let unnamed = 0;
  let unitsDropped = 0;
  for (const row of rows) {
    const item =
      table === 'medical_bills'
        ? scripted.get(`bill ${String(row.placed_page)} ${String(row.procedure_code)}`)
        : table === 'functional_assessments'
          ? scripted.get(`functional ${String(row.placed_page)}`)
          : scripted.get(`diagnosis ${String(row.diagnosis_name)}`);
    if (!item) continue;
    for (const [column, key, allKey] of WATCHED[table] ?? []) {
      const given = item[key] ?? (allKey ? item[allKey] : undefined);
      const written = given !== undefined && given !== null && !ABSENT.has(String(given).trim().toLowerCase());
      if (written && row[column] === null && !notesOf(row).includes(fieldLabel(column))) unnamed++;
    }
    if (table === 'functional_assessments' && row.total_disability_days !== null) {
      const meant = DAYS_MEANT.get(item.totalDisabilityDays);
      if (meant !== row.total_disability_days) unitsDropped++;
    }
  }
  const cited = rows.filter((row) => typeof row.source_chunk_ids === 'string' && row.source_chunk_ids !== '[]');
  const offPage = cited.filter((row) => {
    const ids = JSON.parse(String(row.source_chunk_ids)) as unknown[];
    return !ids.some((id) => chunkPageNumber(id) === row.placed_page);
  }).length;
  const withoutPage = rows.filter((row) => row.page_id === null || row.page_id === undefined).length;
  return { rows: rows.length, duplicates: rows.length - keys.size, rawDates, unitsDropped, named, unnamed, offPage, withoutPage };
}

async function main(): Promise<void> {
  const bed = await startExtractionBed();
  const log = console.log;
  console.log = () => {};
  let oneDoc: string;
  let allDoc: string;
  let one: Run;
  let all: Run;
  try {
    oneDoc = await bed.takeInPages(claimFile(PAGES));
    allDoc = await bed.takeInPages(claimFile(PAGES));
    const before = bed.gateway.chatRequests().length;
    one = await oneTableRuns(bed, oneDoc);
    const between = bed.gateway.chatRequests().length;
    all = await allTablesRun(bed, allDoc);
    one.calls = between - before;
    all.calls = bed.gateway.chatRequests().length - between;
  } finally {
    console.log = log;
  }
  const totals = { duplicates: 0, rawDates: 0, unitsDropped: 0, unnamed: 0, offPage: 0 };
  console.log(`messy-answers: a ${PAGES}-page claim file, scripted messy answers through both extraction paths`);
  for (const [label, docId, run, tables] of [
    ['one table at a time (bills with a retry and a second run)', oneDoc, one, ['medical_bills', 'functional_assessments', 'diagnoses']],
    ['Extract All Tables', allDoc, all, ['diagnoses', 'symptoms', 'functional_assessments']],
  ] as const) {
    const failed = run.replies.reduce((n, reply) => n + ((reply.failedSegments as unknown[] | undefined)?.length ?? 0), 0);
    const toldInReplies = run.replies.reduce((n, reply) => n + ((reply.unreadValues as unknown[] | undefined)?.length ?? 0), 0);
    const unsuccessful = run.replies.filter((reply) => reply.success !== true).length;
    console.log(
      `\n  ${label}: ${run.replies.length} requests (${unsuccessful} failed), ${run.calls} model calls, ${failed} failed segments named, ${toldInReplies} values named in the replies`,
    );
    for (const table of tables) {
      const f = figures(bed, docId, table);
      totals.duplicates += f.duplicates;
      totals.rawDates += f.rawDates;
      totals.unitsDropped += f.unitsDropped;
      totals.unnamed += f.unnamed;
      totals.offPage += f.offPage;
      console.log(
        `    ${table.padEnd(24)} rows ${String(f.rows).padStart(4)} | duplicates ${f.duplicates} | raw dates ${f.rawDates} | units dropped ${f.unitsDropped} | ` +
          `left empty and named ${f.named} (unnamed ${f.unnamed}) | off their cited pages ${f.offPage} | without a page (marked) ${f.withoutPage}`,
      );
    }
  }
  await bed.close();
  const met = Object.values(totals).every((n) => n === 0);
  console.log(
    `\n  goals (0 duplicates, 0 raw dates, 0 units dropped, 0 off their cited pages, every empty value named): ${met ? 'met' : 'NOT met'} ${JSON.stringify(totals)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
