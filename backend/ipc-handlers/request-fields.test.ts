/*
 * Checks that a request with missing or wrong fields is refused in plain words and leaves the
 * stored row counts as they were. It tests readFields alone first, then the catalogue's list of
 * requests that fail by throwing, and last the real handlers, registered on a MapDispatcher over
 * an in-memory database. That last group shares one database, dispatcher and case, which beforeAll
 * must prepare before any row of its tables runs. Each request there is compared with the row
 * counts taken just before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { Logger } from '../base/logger.js';
import { handlerContext } from '../../test/support/handler-context.js';
import { MapDispatcher } from '../../test/support/request-table.js';
import { failureOf, THROWN_FAILURE_REQUESTS, type FailureOf, type RequestName } from '../../window-bridge/catalogue.js';
import { registerAllHandlers } from './index.js';
import { readFields, RequestFieldError } from './request-fields.js';
import { MAX_IDS_PER_REQUEST, tooManyIds } from '../../common/input-bounds.js';

/** One id more than a request may name. */
const manyIds = Array.from({ length: MAX_IDS_PER_REQUEST + 1 }, (_, i) => `doc-${i}`);

describe('readFields', () => {
  // The empty string, 0, false and the empty record are here because they are falsy or empty yet
  // present; a reader that tested for truthiness would wrongly drop or refuse some of them.
  it('answers the values of a record whose fields are of their kinds, optional ones absent or null as undefined', () => {
    const values = readFields(
      { caseId: 'c-1', note: '', count: 0, pages: [1, 2], ids: ['a'], ascending: false, filters: {}, rows: [{}], left: null },
      {
        caseId: 'id',
        note: 'text',
        count: 'number',
        pages: 'numbers',
        ids: 'texts',
        ascending: 'flag',
        filters: 'record',
        rows: 'list',
        left: 'text?',
        absent: 'numbers?',
      },
    );
    // toEqual treats a key holding undefined like an absent key, so this fixes the values of
    // `left` and `absent` but not whether the keys exist.
    expect(values).toEqual({
      caseId: 'c-1',
      note: '',
      count: 0,
      pages: [1, 2],
      ids: ['a'],
      ascending: false,
      filters: {},
      rows: [{}],
      left: undefined,
      absent: undefined,
    });
    // These two expectations are settled by the type checker, not at run time. They hold the link
    // from a kind to its value type: `numbers` gives number[], and the `?` in `text?` adds
    // undefined.
    expectTypeOf(values.pages).toEqualTypeOf<number[]>();
    expectTypeOf(values.left).toEqualTypeOf<string | undefined>();
  });

  // Each row gives a label, the record, the expected kinds and the exact message. An empty id has
  // two outcomes: under `id` it counts as missing, under `id?` it is refused as empty, since
  // leaving the field out is the way to say there is none. The closing `as const` keeps kinds such
  // as 'id?' as literal types instead of plain strings.
  it.each([
    ['a missing id', {}, { caseId: 'id' }, 'caseId is required'],
    ['a null id', { caseId: null }, { caseId: 'id' }, 'caseId is required'],
    ['an empty id', { caseId: '' }, { caseId: 'id' }, 'caseId is required'],
    ['an empty optional id', { caseId: '' }, { caseId: 'id?' }, 'caseId must not be empty'],
    ['an id that is a number', { docId: 4 }, { docId: 'id' }, 'docId must be text'],
    ['a text that is a list', { searchTerm: ['x'] }, { searchTerm: 'text?' }, 'searchTerm must be text'],
    ['a number given as text', { scale: '2' }, { scale: 'number' }, 'scale must be a number'],
    ['a number that is not finite', { scale: Number.NaN }, { scale: 'number' }, 'scale must be a number'],
    ['page numbers given as text', { pageNumbers: '1,2' }, { pageNumbers: 'numbers' }, 'pageNumbers must be a list of numbers'],
    ['page numbers with a text among them', { pageNumbers: [1, '2'] }, { pageNumbers: 'numbers?' }, 'pageNumbers must be a list of numbers'],
    ['ids with a number among them', { docIds: ['a', 1] }, { docIds: 'texts' }, 'docIds must be a list of texts'],
    ['a flag given as text', { ascending: 'true' }, { ascending: 'flag?' }, 'ascending must be true or false'],
    ['a record that is a list', { filters: [] }, { filters: 'record' }, 'filters must be a record'],
    ['a list that is a record', { tags: {} }, { tags: 'list?' }, 'tags must be a list'],
  ] as const)('refuses %s in plain words', (_label, record, description, message) => {
    // An error object is compared by its whole message, whereas a string given to toThrow, as in
    // the next test, only has to occur within it.
    expect(() => readFields(record, description)).toThrow(new RequestFieldError(message));
  });

  it('reads a request sent without a record as one whose fields are all absent, and refuses a value that is no record', () => {
    // With no record, an optional field reads as undefined, while the required one on the next
    // line fails as if it had been left out of a record.
    expect(readFields(undefined, { caseId: 'id?' })).toEqual({ caseId: undefined });
    expect(() => readFields(undefined, { caseId: 'id' })).toThrow('caseId is required');
    // The list matters most here: typeof reports an array as 'object', so a check for objects
    // alone would let it through as a record without fields.
    for (const record of ['case-1', 7, ['case-1']]) {
      expect(() => readFields(record, { caseId: 'id?' })).toThrow('The request must carry a record of fields');
    }
  });
});

describe('the catalogue says how each request fails', () => {
  it('lists as thrown exactly the requests whose reply cannot say it failed', () => {
    // Maps each request name to itself when its failure is 'thrown' and to never otherwise;
    // indexing by RequestName then leaves the union of the thrown names. So 'get-case' stays in
    // and 'get-case-notes' drops out.
    type Thrown = { [N in RequestName]: FailureOf<N> extends 'thrown' ? N : never }[RequestName];
    // Indexing the list's type by number gives the union of its entries. The two unions must be
    // equal, so a name missing from the list and a name too many both fail the type check.
    expectTypeOf<(typeof THROWN_FAILURE_REQUESTS)[number]>().toEqualTypeOf<Thrown>();
    // One request of each sort is also checked at run time, because failureOf decides below which
    // way a refusal is expected to arrive.
    expect(failureOf('get-case')).toBe('thrown');
    expect(failureOf('get-case-notes')).toBe('answered');
  });
});

describe('a request whose record lacks a field or holds one of the wrong kind', () => {
  // The body of describe runs while tests are being collected, before any hook, so the folder,
  // logger, database and context exist by the time beforeAll uses them.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-fields-'));
  const logger = new Logger(dir);
  // SQLite keeps a ':memory:' database off the disk, so every run starts without rows from an
  // earlier one.
  const db = new MedicalClaimsDatabase(':memory:');
  const dispatcher = new MapDispatcher();
  const context = handlerContext(dir, logger, {
    db,
    // A tripwire: if a request that should be refused got as far as asking for entities, this
    // error would arise in place of the expected field message.
    extractEntities: async () => {
      throw new Error('No model is asked for a refused request');
    },
  });
  // Still empty while the tables below are built, since beforeAll fills it later. That is why the
  // rows write 'CASE' and the id is put in only when a test runs.
  let caseId = '';

  /** The number of rows in every table: a refused request writes none. */
  const rowCounts = () =>
    Object.fromEntries(
      (db.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map(
        ({ name }) => [name, (db.db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n],
      ),
    );

  beforeAll(() => {
    // Refusals are expected throughout this group, so console.error is muted until afterAll
    // restores it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    registerAllHandlers(dispatcher, context);
    // A real case makes the other fields the reason for a refusal, not an unknown case. It is
    // created before any counts are taken, so it appears in both sides of each comparison.
    caseId = db.createCase('Field Patient', 'F-1', null);
  });
  afterAll(() => {
    vi.restoreAllMocks();
    db.close();
    // Removes the temporary folder with its contents; `force` keeps an already missing folder from
    // failing the clean-up.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // 'CASE' stands for the stored case's id. One or more requests of every module whose requests read their own records.
  it.each([
    // llm-provider
    ['switch-provider', [{}], 'provider is required'],
    ['switch-provider', [{ provider: 3 }], 'provider must be text'],
    // case-management
    ['get-case', [{}], 'caseId is required'],
    ['get-case', ['CASE'], 'The request must carry a record of fields'],
    ['get-case-statistics', [{ caseId: 7 }], 'caseId must be text'],
    ['search-cases', [{ searchTerm: ['x'] }], 'searchTerm must be text'],
    ['update-case-status', [{ caseId: 'CASE', status: 2 }], 'status must be text'],
    // document-management
    ['get-documents-by-case', [{ caseId: '' }], 'caseId is required'],
    ['get-pages-by-document', [{ docId: 5 }], 'docId must be text'],
    ['move-document-up', [{ caseId: 'CASE' }], 'docId is required'],
    ['sort-documents-by-upload-order', [{ caseId: 'CASE', ascending: 'yes' }], 'ascending must be true or false'],
    ['delete-document', [{ docId: ['d'] }], 'docId must be text'],
    ['get-page-layout', [{ docId: 4, pageNumbers: [1] }], 'docId must be text'],
    // database-crud
    ['get-table-data', [{ caseId: 'CASE' }], 'tableName is required'],
    ['update-table-row', [{ tableName: 'diagnoses', primaryKey: 'diagnosis_id', primaryKeyValue: 'x', updates: 'all' }], 'updates must be a record'],
    ['delete-table-row', [{ tableName: 'diagnoses', primaryKeyValue: 'x' }], 'primaryKey is required'],
    ['add-table-row', [{ tableName: 'diagnoses', data: 'row' }], 'data must be a record'],
    ['update-page-json', [{ caseId: 'CASE', docId: 'd', newJson: {} }], 'pageId is required'],
    ['get-document-segments', [{ caseId: 4 }], 'caseId must be text'],
    // document-processing
    ['re-classify-document', [{}], 'docId is required'],
    ['read-pdf-file', [{ filePath: 1 }], 'filePath must be text'],
    ['start-ocr-classification', [{ caseId: 4, docIds: [] }], 'caseId must be text'],
    ['resume-ocr-classification', [{ docIds: [] }], 'caseId is required'],
    // extraction-handlers
    ['get-extraction-failures', [{ caseId: 1 }], 'caseId must be text'],
    ['extract-diagnoses', [{ caseId: 'CASE' }], 'docId is required'],
    ['extract-medical-bills', [{ caseId: ['CASE'], docId: 'd' }], 'caseId must be text'],
    ['extract-symptoms', [{ caseId: 'CASE', docId: 'd', segmentIds: 'segment-2' }], 'segmentIds must be a list of segment ids'],
    // citation-visualization
    ['show-citation-boxes', [{ tableName: 'diagnoses', recordId: 'r', chunkIds: null }], 'docId is required'],
    ['show-citation-boxes', [{ docId: 'd', tableName: 7, chunkIds: null }], 'tableName must be text'],
    ['generate-citation-pdf', [{ docId: 'd', chunkIds: 'p1_para1' }], 'chunkIds must be a list'],
    // pdf-to-image
    ['pdf-to-image', [{ pageNumber: 1 }], 'pdfPath is required'],
    ['pdf-to-image', [{ pdfPath: '/claims/scan.pdf', pageNumber: '1' }], 'pageNumber must be a number'],
    ['pdf-to-image', [{ pdfPath: '/claims/scan.pdf', pageNumber: 1, scale: '2' }], 'scale must be a number'],
    // medical-qa
    ['search-qa-notes', [{ caseId: 'CASE' }], 'searchTerm is required'],
    ['save-qa-note', [{ caseId: 'CASE', question: 'Q', answer: 'A', tags: 'urgent' }], 'tags must be a list'],
    ['update-qa-note', [{ noteId: 'n', question: 7, answer: 'A' }], 'question must be text'],
    ['delete-qa-note', [{}], 'noteId is required'],
    // utilities
    ['get-token-usage-details', [{}], 'caseId is required'],
    ['get-token-usage-summary', [{ caseId: 3 }], 'caseId must be text'],
    ['get-document-token-usage', [{ docId: null }], 'docId is required'],
    // case-notes
    ['get-filtered-notes', [{ caseId: 'CASE' }], 'filters is required'],
    ['update-case-note', [{ noteId: 'n', updates: ['content'] }], 'updates must be a record'],
    ['toggle-note-resolved', [{ noteId: 12 }], 'noteId must be text'],
    // bradford-hill
    ['get-bradford-hill-analysis', [{}], 'analysisId is required'],
    ['get-bradford-hill-analyses-by-case', [undefined], 'caseId is required'],
    ['extract-temporal-relationship', [{ caseId: 2, analysisId: 'a', diagnosis: 'd' }], 'caseId must be text'],
    ['calculate-apportionment', [{ analysisId: 'a', exposure: ['noise'] }], 'exposure must be text'],
    ['save-bradford-hill-criterion', [{ analysisId: 'a', data: {} }], 'criterion is required'],
    ['search-literature', [{ keywords: 5 }], 'keywords must be text'],
    // health-insurance
    ['get-prior-authorizations', [{}], 'caseId is required'],
    ['add-prior-authorization', [{ caseId: 'CASE', authData: [1] }], 'authData must be a record'],
    ['update-authorization-status', [{ authId: 'a', status: 'approved', decisionData: 'ok' }], 'decisionData must be a record'],
    ['extract-denial-from-eob', [{ caseId: 'CASE', eobText: 'denied' }], 'adjudicationId is required'],
    ['extract-medical-necessity', [{ caseId: false }], 'caseId must be text'],
    ['getPriorAuthorizations', [42], 'caseId must be text'],
    ['generateAuthLetter', ['CASE'], 'authId is required'],
    // extract-all-clinical-tables
    ['extract-all-clinical-tables', [{ caseId: 'CASE' }], 'docId is required'],
    // claims-intelligence
    ['get-risk-scores', [{}], 'caseId is required'],
    ['extract-risk-score', [{ caseId: 'CASE' }], 'analysisId is required'],
    ['run-claims-intelligence-analysis', [{ caseId: 1, analysisId: 'a' }], 'caseId must be text'],
    ['create-claims-intelligence-analysis', [{ caseId: 'CASE', createdBy: 9 }], 'createdBy must be text'],
    ['calculate-claims-score', [{ analysisId: '' }], 'analysisId is required'],
    // ime-reports
    ['extract-ime-pdi', [{ caseId: 'CASE', reportId: 'r' }], 'docId is required'],
    ['update-ime-report-status', [{ reportId: 9, status: 'final' }], 'reportId must be text'],
    ['create-ime-report', [{ caseId: ['CASE'] }], 'caseId must be text'],
    // extraction-control
    ['re-extract-page', [{ caseId: 'CASE', docId: 'd' }], 'pageId is required'],
    ['start-agent-extraction', [{ docId: 'd' }], 'caseId is required'],
    ['resume-extraction', [{ caseId: 'CASE', docId: 3 }], 'docId must be text'],
  ])('%s %j fails with the reader’s message, as the catalogue says, writing nothing', async (name, args, message) => {
    // The quotes belong to the search text, so only a whole value equal to CASE is replaced:
    // {"caseId":"CASE","status":2} gets the real id, and so do a bare 'CASE' argument and a list
    // holding it. JSON.stringify puts the quotes back around the id. Undefined is passed through
    // untouched because it has no JSON text to search.
    const sent = args.map((arg) => (arg === undefined ? arg : JSON.parse(JSON.stringify(arg).replaceAll('"CASE"', JSON.stringify(caseId)))));
    const before = rowCounts();
    // Not awaited here, because the next lines need the promise itself: a request listed as thrown
    // must reject, and any other must resolve to a failure reply with the same message.
    const reply = dispatcher.call(name, ...sent);
    if (failureOf(name) === 'thrown') await expect(reply).rejects.toThrow(new RequestFieldError(message));
    else expect(await reply).toMatchObject({ success: false, error: message });
    // Compared only after the reply has settled, so rows written during the request would be seen.
    // The counts reveal added or removed rows, not values changed in place.
    expect(rowCounts()).toEqual(before);
  });

  // An id list is bounded at the door, before any id is looked up.
  it.each([
    ['start-ocr-classification', 'docIds', { docIds: manyIds }],
    ['resume-ocr-classification', 'docIds', { docIds: manyIds }],
    ['extract-diagnoses', 'segmentIds', { docId: 'd', segmentIds: manyIds }],
  ])('%s with one id too many in %s is refused, writing nothing', async (name, field, record) => {
    // The case is real but none of the generated ids, doc-0 and onwards, is stored. Getting the
    // message about the number of ids, and not one about an unknown document, shows that the bound
    // is checked first.
    const before = rowCounts();
    // The list is exactly one over the limit, the smallest that must be refused, and the message
    // has to name the field and that count. toEqual also rules out further defined fields in the
    // reply.
    expect(await dispatcher.call(name, { caseId, ...record })).toEqual({ success: false, error: tooManyIds(field, MAX_IDS_PER_REQUEST + 1) });
    expect(rowCounts()).toEqual(before);
  });
});
