/*
 * Exercises `showCitationBoxes` and `generateCitationPdf` on blank PDF files and checks both the
 * replies and the colours of rendered pixels. The paragraphs' rectangles are in inches, and
 * `toPixel` turns such a point into a position on the rendered image, so a test can look inside a
 * box, on its edge or beside it. The first suite shares one database, document and log, built
 * before its tests; the tests of the other two suites each open their own. The second suite stores
 * a layout result that can't be parsed, which proves that the boxes came from the page rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { generateCitationPdf, showCitationBoxes, type CitationContext } from './citation-boxes.js';
import { uuidv4 } from '../../common/uuid.js';
import { readTextLayer } from '../pdf/pdfjs-document.js';
import { makeTextPdf, writeEncryptedFixture } from '../../test/support/pdf-fixtures.js';
import {
  openCaseDatabase,
  pixelsOf,
  rectangle,
  storedAnalysis,
  tempFolder,
  testLogger,
  writeBlankPdf,
  type CaseFixture,
  type Pixels,
} from '../../test/support/citation-fixtures.js';

/**
 * One text above the limit of 200 characters and one exactly on it. The first is cut to 200 and
 * gets three dots; the second must stay whole.
 */
const LONG_TEXT = 'x'.repeat(250);
const EXACT_TEXT = 'y'.repeat(200);

/**
 * Pages 2 and 10 are chosen because sorting them as text would put 10 first. `p10_para2` has no
 * polygon: it can be cited and listed, but no box can be drawn for it.
 */
const PARAGRAPHS = [
  { chunk_id: 'p2_para1', pageNumber: 2, content: LONG_TEXT, role: 'title', boundingBox: rectangle(1, 1, 4, 2) },
  { chunk_id: 'p2_para2', pageNumber: 2, content: EXACT_TEXT, boundingBox: rectangle(1, 5, 7, 8) },
  { chunk_id: 'p2_para3', pageNumber: 2, content: 'not cited', boundingBox: rectangle(5, 1, 8, 2) },
  { chunk_id: 'p10_para1', pageNumber: 10, content: 'Impression: lumbar strain.', boundingBox: rectangle(2, 2, 3, 3) },
  { chunk_id: 'p10_para2', pageNumber: 10, content: 'No polygon here', boundingBox: null },
];

/** Pixel position of a point in inches on an 8.5 x 11 page rendered to `pixels`. */
function toPixel(pixels: { width: number; height: number }, x: number, y: number): [number, number] {
  // Both axes start at the upper left corner, as in the image. On a rendering of 850 x 1100 pixels
  // the point (2.5, 2) lands on (250, 200). The result can be a fraction.
  return [(x * pixels.width) / 8.5, (y * pixels.height) / 11];
}

describe('citation boxes', () => {
  let fixture: CaseFixture;
  let context: CitationContext;
  let errors: () => string;
  let tempRoot: string;
  let pdfPath: string;
  let docId: string;

  // Stores a row that cites paragraphs and returns its new key. Table and column names are put
  // into the statement directly, because placeholders can stand only for values. `chunkIds` is
  // stored as raw text, which lets a test save citations that are not valid JSON.
  function addRow(table: string, keyColumn: string, chunkIds: string | null): string {
    const id = uuidv4();
    fixture.db.db
      .prepare(`INSERT INTO ${table} (${keyColumn}, case_id, doc_id, source_chunk_ids) VALUES (?, ?, ?, ?)`)
      .run(id, fixture.caseId, docId, chunkIds);
    return id;
  }

  beforeAll(async () => {
    fixture = openCaseDatabase();
    const folder = tempFolder();
    pdfPath = await writeBlankPdf(path.join(folder, 'records.pdf'), 12);
    docId = fixture.addDocument(pdfPath, storedAnalysis(12, PARAGRAPHS));
    const log = testLogger();
    errors = log.errorEntries;
    // Kept apart from the folder of the PDF, so that an empty listing later shows the request's
    // own folder was removed.
    tempRoot = tempFolder('quillmark-render-');
    context = { db: fixture.db, logger: log.logger, tempRoot };
  });

  it('draws gold boxes over the cited paragraphs of a row, one image per page in page order', async () => {
    // Five ids in mixed order: three with a polygon, one without, and one on a page the 12-page
    // file lacks.
    const dxId = addRow('diagnoses', 'dx_id', JSON.stringify(['p10_para1', 'p2_para2', 'p2_para1', 'p10_para2', 'p99_para9']));
    const reply = await showCitationBoxes(context, { docId, tableName: 'diagnoses', recordId: dxId, chunkIds: null });
    // Narrows the reply to its success form for the lines below, and shows the reply's own error
    // if the request failed.
    if (!reply.success) throw new Error(reply.error);

    expect(reply.documentPath).toBe(pdfPath);
    expect(reply.documentName).toBe('records.pdf');
    // The total counts the ids asked for, so it is 5 although only four paragraphs are found.
    expect(reply.recordInfo).toEqual({ table: 'diagnoses', recordId: dxId, totalCitations: 5 });
    expect(reply.annotatedPages.map((page) => page.pageNumber)).toEqual([2, 10]);

    const [page2, page10] = reply.annotatedPages;
    // stored order of the analysis, not the order of the row's ids
    expect(page2.citedChunks).toEqual([
      { chunk_id: 'p2_para1', text: `${'x'.repeat(200)}...`, role: 'title' },
      { chunk_id: 'p2_para2', text: EXACT_TEXT, role: 'text' },
    ]);
    expect(page2.citedText).toEqual(page2.citedChunks.map((chunk) => chunk.text));
    // A paragraph without a polygon is still listed with its page; only its box is skipped.
    expect(page10.citedChunks.map((chunk) => chunk.chunk_id)).toEqual(['p10_para1', 'p10_para2']);

    const pixels = await pixelsOf(page2.image);
    expect(Math.max(pixels.width, pixels.height)).toBe(2048);
    // inside a box: white under translucent gold
    const [r, g, b] = pixels.at(...toPixel(pixels, 2.5, 1.5));
    expect(r).toBe(255);
    // The fill has an opacity of 0.2: green is 0.2 x 215 + 0.8 x 255 = 247 and blue is 0.8 x 255 =
    // 204. The ranges leave room for rounding.
    expect(g).toBeGreaterThan(240);
    expect(g).toBeLessThan(252);
    expect(b).toBeGreaterThan(195);
    expect(b).toBeLessThan(215);
    // on the outline: opaque gold
    const [, topEdgeY] = toPixel(pixels, 0, 5);
    // The outline is 3 pixels wide and centred on the box's edge, so a point on the upper edge of
    // `p2_para2` lies within the line. Each call here uses one coordinate and drops the other.
    const [midX] = toPixel(pixels, 4, 0);
    expect(pixels.at(midX, topEdgeY)).toEqual([255, 215, 0]);
    // the uncited paragraph and the empty page stay white
    expect(pixels.at(...toPixel(pixels, 6.5, 1.5))).toEqual([255, 255, 255]);
    // Lies between the two boxes, below the first one's end at 2 inches and above the second one's
    // start at 5.
    expect(pixels.at(...toPixel(pixels, 4, 3.5))).toEqual([255, 255, 255]);

    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('takes chunk ids given as one comma-separated text, nothing trimmed', async () => {
    // Splitting leaves a space before the last id, so it matches nothing yet still counts in the
    // total of 3. The table name is not checked when ids are given, which is why `qa_answers`
    // passes here and is refused below.
    const reply = await showCitationBoxes(context, { docId, tableName: 'qa_answers', chunkIds: 'p10_para1,p2_para3, p2_para1' });
    if (!reply.success) throw new Error(reply.error);
    expect(reply.annotatedPages.map((page) => page.citedChunks.map((chunk) => chunk.chunk_id))).toEqual([['p2_para3'], ['p10_para1']]);
    expect(reply.recordInfo).toEqual({ table: 'qa_answers', recordId: undefined, totalCitations: 3 });
  });

  it('shows the citations of a medical bill', async () => {
    const billId = addRow('medical_bills', 'bill_id', '["p2_para2"]');
    const reply = await showCitationBoxes(context, { docId, tableName: 'medical_bills', recordId: billId, chunkIds: null });
    // A failed reply makes the whole expression false, so the comparison fails too.
    expect(reply.success && reply.annotatedPages.map((page) => page.pageNumber)).toEqual([2]);
  });

  // Each case gives a name, a function that builds the request, a part of the expected message,
  // and whether an error is logged. Thrown failures are logged in the catch block; the expected
  // "nothing found" replies are returned directly and are not. The requests are functions because
  // these cases are listed before `beforeAll` has opened the database.
  it.each([
    ['a table outside the clinical tables', () => ({ tableName: 'qa_answers', recordId: 'x' }), 'Unknown table: qa_answers', true],
    ['a prototype key as table name', () => ({ tableName: 'constructor', recordId: 'x' }), 'Unknown table: constructor', true],
    ['a row that does not exist', () => ({ tableName: 'symptoms', recordId: 'nope' }), 'No chunk citations found for this item', false],
    [
      'a row without citations',
      (add: typeof addRow) => ({ tableName: 'treatments', recordId: add('treatments', 'treatment_id', null) }),
      'No chunk citations found for this item',
      false,
    ],
    [
      'a row with an empty list',
      (add: typeof addRow) => ({ tableName: 'symptoms', recordId: add('symptoms', 'symptom_id', '[]') }),
      'No chunk citations found for this item',
      false,
    ],
    ['unreadable citations', (add: typeof addRow) => ({ tableName: 'symptoms', recordId: add('symptoms', 'symptom_id', '[p1') }), 'JSON', true],
    [
      'ids that match nothing',
      () => ({ chunkIds: ['p3_para1', 'p4_para1'] }),
      'Could not find matching chunks in DI data. Requested: p3_para1, p4_para1. Available sample: p2_para1, p2_para2, p2_para3, p10_para1, p10_para2',
      false,
    ],
  ])('refuses %s', async (_name, build, message, logged) => {
    // The log is shared by the whole suite, so only its growth tells whether this request wrote an
    // error.
    const before = errors().length;
    // The case's fields come last, so a case that brings its own `chunkIds` replaces the null.
    const reply = await showCitationBoxes(context, { docId, chunkIds: null, ...build(addRow) });
    expect(reply.success).toBe(false);
    expect(!reply.success && reply.error).toContain(message);
    expect(errors().length > before).toBe(logged);
  });

  it('answers the document failures', async () => {
    // The ids are given directly because they are read before the document is looked up; without
    // them the request would fail earlier.
    expect(await showCitationBoxes(context, { docId: 'missing', chunkIds: ['p2_para1'] })).toEqual({ success: false, error: 'Document not found' });
    const bare = fixture.addDocument(pdfPath);
    expect(await showCitationBoxes(context, { docId: bare, chunkIds: ['p2_para1'] })).toEqual({
      success: false,
      error: 'Document does not have DI bounding box data',
    });
  });

  it('fails when the renderer leaves no image, and removes its folder', async () => {
    // This renderer reports success but writes no file, so the search for a PNG named after page 2
    // finds nothing.
    const silent = { ...context, renderer: { pageCount: async () => 12, renderPage: async () => undefined } };
    const reply = await showCitationBoxes(silent, { docId, chunkIds: ['p2_para1'] });
    // The message ends after the colon because the list of files is empty.
    expect(reply).toEqual({ success: false, error: 'PNG file not generated for page 2. Files in temp dir: ' });
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });
});

describe("citation boxes from the cited pages' own rows", () => {
  // The stored layout result does not even read: only the cited pages' rows can have given the boxes.
  const UNREADABLE_RESULT = '{"pages": [';

  // Each case gives the ids, the expected pages and the expected paragraphs, by page and then in
  // stored order. An id on a page the file lacks is passed over as long as another one matches.
  it.each([
    ["a row's citations on two pages", ['p10_para1', 'p2_para2', 'p2_para1'], [2, 10], ['p2_para1', 'p2_para2', 'p10_para1']],
    ['an id on a page the file lacks beside one it has', ['p99_para1', 'p10_para1'], [10], ['p10_para1']],
  ])('draws %s', async (_name, ids, pages, chunks) => {
    const fixture = openCaseDatabase();
    const pdfPath = await writeBlankPdf(path.join(tempFolder(), 'long.pdf'), 12);
    // Falling back to the whole stored result would fail in `JSON.parse`, so a successful reply
    // can't have come from there.
    const docId = fixture.addPagedDocument(pdfPath, storedAnalysis(12, PARAGRAPHS), UNREADABLE_RESULT);
    const reply = await showCitationBoxes({ db: fixture.db, logger: testLogger().logger }, { docId, chunkIds: ids });
    if (!reply.success) throw new Error(reply.error);
    expect(reply.annotatedPages.map((page) => page.pageNumber)).toEqual(pages);
    expect(reply.annotatedPages.flatMap((page) => page.citedChunks.map((chunk) => chunk.chunk_id))).toEqual(chunks);
    // 200 characters of text plus the three dots.
    expect(reply.annotatedPages[0].citedChunks[0].text.length).toBeLessThanOrEqual(203);
    // the boxes are drawn at the page row's size: the first cited box sits where the paragraph is
    const pixels = await pixelsOf(reply.annotatedPages[0].image);
    const [box] = PARAGRAPHS.filter((p) => p.chunk_id === chunks[0]);
    // The polygon lists x and y of each corner, clockwise from the upper left: positions 0 and 1
    // are left and top, 2 is the right edge, 5 the bottom.
    const [left, top, right, , , bottom] = box.boundingBox!;
    expect(pixels.at(...toPixel(pixels, (left + right) / 2, (top + bottom) / 2))).not.toEqual([255, 255, 255]);
  });

  it("names a sample of the first pages' paragraph ids when nothing matches", async () => {
    const fixture = openCaseDatabase();
    const pdfPath = await writeBlankPdf(path.join(tempFolder(), 'long.pdf'), 12);
    const docId = fixture.addPagedDocument(pdfPath, storedAnalysis(12, PARAGRAPHS), UNREADABLE_RESULT);
    // The id has the form that names a page, so the request stays with the page rows even though
    // nothing on page 3 matches.
    const reply = await showCitationBoxes({ db: fixture.db, logger: testLogger().logger }, { docId, chunkIds: ['p3_para1'] });
    expect(reply).toEqual({
      success: false,
      error: 'Could not find matching chunks in DI data. Requested: p3_para1. Available sample: p2_para1, p2_para2, p2_para3, p10_para1, p10_para2',
    });
  });

  it('reads the stored result for an id that names no page', async () => {
    const fixture = openCaseDatabase();
    const pdfPath = await writeBlankPdf(path.join(tempFolder(), 'long.pdf'), 12);
    // "intro" does not have the form p3_para1. One such id sends the whole request, `p2_para3`
    // included, to the stored result, which therefore has to be readable in this test.
    const analysis = storedAnalysis(12, [...PARAGRAPHS, { chunk_id: 'intro', pageNumber: 3, content: 'Intro', boundingBox: rectangle(1, 1, 2, 2) }]);
    const docId = fixture.addPagedDocument(pdfPath, analysis, JSON.stringify(analysis));
    const reply = await showCitationBoxes({ db: fixture.db, logger: testLogger().logger }, { docId, chunkIds: ['intro', 'p2_para3'] });
    expect(reply.success && reply.annotatedPages.map((page) => page.citedChunks.map((chunk) => chunk.chunk_id))).toEqual([['p2_para3'], ['intro']]);
  });

  it("marks a copy of the PDF from the pages' rows", async () => {
    const fixture = openCaseDatabase();
    const folder = tempFolder();
    const source = await writeBlankPdf(path.join(folder, 'bill.pdf'), 12);
    const docId = fixture.addPagedDocument(source, storedAnalysis(12, PARAGRAPHS), UNREADABLE_RESULT);
    // The fixed clock makes the file name predictable: a time of 1 gives `citations_1.pdf`.
    const reply = await generateCitationPdf({ db: fixture.db, logger: testLogger().logger, now: () => 1 }, { docId, chunkIds: ['p10_para1'] });
    expect(reply).toEqual({ success: true, pdfPath: path.join(folder, 'citations_1.pdf') });
  });
});

describe('citation PDF', () => {
  // Renders page 1 with Poppler's `pdftoppm`, which must be installed. The PNG is found by its
  // ending because the tool adds the page number to the name, and each call uses a new folder so
  // that only one file can match.
  async function renderFirstPage(file: string): Promise<Pixels> {
    const out = tempFolder('quillmark-pdfcheck-');
    execFileSync('pdftoppm', ['-png', '-f', '1', '-l', '1', '-scale-to', '1100', file, path.join(out, 'p')]);
    const png = fs.readdirSync(out).find((name) => name.endsWith('.png'))!;
    return pixelsOf(fs.readFileSync(path.join(out, png)));
  }

  it('writes a copy beside the source with the cited paragraphs highlighted', async () => {
    const fixture = openCaseDatabase();
    const folder = tempFolder();
    const source = await writeBlankPdf(path.join(folder, 'bill.pdf'), 2);
    const docId = fixture.addDocument(
      source,
      storedAnalysis(2, [
        { chunk_id: 'p1_para1', pageNumber: 1, content: 'Total due', boundingBox: rectangle(1, 1, 4, 3) },
        { chunk_id: 'p1_para2', pageNumber: 1, content: 'Other', boundingBox: rectangle(5, 6, 7, 8) },
      ]),
    );
    const { logger } = testLogger();
    const context = { db: fixture.db, logger, now: () => 1700000000000 };

    const reply = await generateCitationPdf(context, { docId, chunkIds: ['p1_para1'] });
    expect(reply).toEqual({ success: true, pdfPath: path.join(folder, 'citations_1700000000000.pdf') });
    const pixels = await renderFirstPage(path.join(folder, 'citations_1700000000000.pdf'));
    const [r, g, b] = pixels.at(...toPixel(pixels, 2.5, 2));
    // The highlight is yellow at an opacity of 0.3 over white: red and green stay at 255 and blue
    // falls to 0.7 x 255, about 179. The point is the middle of the cited box, so it also shows
    // that the vertical flip to PDF coordinates is right.
    expect([r, g]).toEqual([255, 255]);
    expect(b).toBeLessThan(200);
    // The middle of the second paragraph, which was not cited.
    expect(pixels.at(...toPixel(pixels, 6, 7))).toEqual([255, 255, 255]);

    // the same millisecond again never overwrites the first copy; no match gives an unmarked copy
    const second = await generateCitationPdf(context, { docId, chunkIds: ['p9_para9'] });
    // The file is created only if its name is free; when the name is taken, the number goes up by
    // one and the write is tried again.
    expect(second).toEqual({ success: true, pdfPath: path.join(folder, 'citations_1700000000001.pdf') });
    const copy = await PDFDocument.load(fs.readFileSync(path.join(folder, 'citations_1700000000001.pdf')));
    expect(copy.getPageCount()).toBe(2);
    // The pixel size of the first rendering is reused, as both copies have pages of the same size.
    expect((await renderFirstPage(path.join(folder, 'citations_1700000000001.pdf'))).at(...toPixel(pixels, 2.5, 2))).toEqual([255, 255, 255]);
  });

  it('writes a readable copy of a source restricted by an owner password', async () => {
    const fixture = openCaseDatabase();
    const folder = tempFolder();
    const source = await writeEncryptedFixture(folder, 'restricted.pdf', await makeTextPdf(['Total due 120.00', 'Signed']), {
      userPassword: '',
      ownerPassword: 'provider',
    });
    const docId = fixture.addDocument(
      source,
      storedAnalysis(2, [{ chunk_id: 'p1_para1', pageNumber: 1, content: 'Total due', boundingBox: rectangle(1, 1, 4, 3) }]),
    );
    const { logger } = testLogger();
    const reply = await generateCitationPdf({ db: fixture.db, logger, now: () => 1700000000000 }, { docId, chunkIds: ['p1_para1'] });
    expect(reply).toEqual({ success: true, pdfPath: path.join(folder, 'citations_1700000000000.pdf') });
    // Reading the text back shows that the page contents survived, which a page count alone would
    // not.
    const layer = await readTextLayer(new Uint8Array(fs.readFileSync(path.join(folder, 'citations_1700000000000.pdf'))));
    expect(layer.pages.map((t) => t.trim())).toEqual(['Total due 120.00', 'Signed']);
  });

  it('fails for a missing document or one without analysis, logging an error', async () => {
    const fixture = openCaseDatabase();
    const { logger, errorEntries } = testLogger();
    // The path need not exist, since the missing analysis is noticed before the PDF file is
    // opened.
    const bare = fixture.addDocument('/nowhere/x.pdf');
    expect(await generateCitationPdf({ db: fixture.db, logger }, { docId: 'none', chunkIds: [] })).toEqual({
      success: false,
      error: 'Document not found',
    });
    expect(await generateCitationPdf({ db: fixture.db, logger }, { docId: bare, chunkIds: [] })).toEqual({
      success: false,
      error: 'Document does not have DI data',
    });
    // Both failures are thrown and logged here, whereas `showCitationBoxes` returns the missing
    // analysis without logging an error.
    expect(errorEntries().match(/Failed to generate citation PDF/g)).toHaveLength(2);
  });
});
