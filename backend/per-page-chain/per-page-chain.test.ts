/**
 * The per-page chain end to end: a generated PDF's text pages are
 * deduplicated, each remaining page is extracted through the provider facade
 * against the chat double, the extractions become a timeline that is written
 * as PDF, XLSX and JSON, and fixture enhanced extractions of the same pages
 * are searched by keyword.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { chatReply, type RecordedRequest } from '../../test/support/gateway-double.js';
import { sheetsAsCsv } from '../../test/support/office-suite.js';
import { makeTextPdf } from '../../test/support/pdf-fixtures.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { extractTextFromPDF } from '../pdf/text-extractor.js';
import type { ChainOutput } from './chain-output.js';
import { generateTimeline, type PageExtraction } from './medical-timeline.js';
import { analyzeDuplication, smartDeduplicate } from './page-deduplication.js';
import { buildSearchableIndex, queryIndex, type EnhancedExtraction } from './searchable-index.js';
import { exportExcel, exportJSON, exportPDF, type ProcessedClaim } from './timeline-export.js';

const live = useFacadeOnGatewayDouble('per-page-chain-token-0001');
/**
 * The folder gets a random suffix, so parallel runs never share the input PDF or the exports.
 * Everything the test writes itself goes below it, and the `afterAll` hook deletes the whole tree,
 * whether the test passed or failed.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-per-page-chain-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const lines: string[] = [];
/**
 * Normal and error lines land in the same array, so an unexpected error line before the `lines`
 * check breaks that exact comparison. `void` discards the new length that `push` returns.
 */
const output: ChainOutput = { line: (text) => void lines.push(text), error: (text) => void lines.push(text) };

/**
 * The upper-case "PROGRESS NOTE" is what `extractionAnswer` looks for. Its search is
 * case-sensitive, so if deduplication kept the lower-cased copy instead of page 1, this visit
 * would get the fallback answer and the timeline checks would fail.
 */
const VISIT =
  'PROGRESS NOTE. Date of service: 01/15/2023. Provider: Dr. Alice Adams, Occupational Medicine. The examinee reports low back pain ' +
  'since lifting a 40 pound box at work on 01/12/2023. Examination shows paraspinal tenderness and limited lumbar flexion. ' +
  'Assessment: lumbar strain. Plan: ibuprofen 600 mg three times daily, physical therapy twice weekly, modified duty with no ' +
  'lifting over 15 pounds. Follow up in two weeks.';
const FOLLOW_UP =
  'FOLLOW-UP NOTE. Date of service: 02/01/2023. Provider: Dr. Alice Adams. Pain now radiates to the left leg with numbness of the ' +
  'foot. Straight leg raise positive on the left. Assessment: lumbar strain with left sciatica. Plan: MRI of the lumbar spine, ' +
  'gabapentin 300 mg at night, remain on modified duty.';
const MRI =
  'MRI LUMBAR SPINE. Exam date: February 20, 2023. Valley Imaging Center. Findings: broad-based disc herniation at L4-L5 with ' +
  'contact of the descending left L5 nerve root. No fracture. Impression: L4-L5 disc herniation with left L5 radiculopathy.';
const BILL = 'ITEMIZED STATEMENT. CPT 99213 office visit, charge 150.00, paid 110.00, balance 40.00. Account summary for the claim.';

/** The chat double's answer to the basic extraction prompt of a page, messy as a model's answers are. */
function extractionAnswer(request: RecordedRequest): ReturnType<typeof chatReply> {
  // The fallback searches the raw messages as JSON, which still works because the markers hold no
  // character that JSON escapes. Without messages the text is a pair of quotes, matches no marker
  // and gets the last answer.
  const prompt = request.prompt ?? JSON.stringify(request.body?.messages ?? '');
  // The follow-up note also plans an "MRI of the lumbar spine", but in mixed case, so it does not
  // match this upper-case title.
  if (prompt.includes('MRI LUMBAR SPINE')) {
    // The JSON sits in a code fence with prose before and after it, so the facade has to find the
    // object inside the reply. The three dated answers each use another date format: a written
    // month here, "2/1/23" and "2023-01-15" below.
    return chatReply(
      'Here is the extraction:\n```json\n' +
        JSON.stringify({
          date: 'February 20, 2023',
          provider: 'Valley Imaging Center',
          diagnoses: ['L4-L5 disc herniation', 'Left L5 radiculopathy'],
          procedures: ['MRI lumbar spine'],
          bodyParts: ['lumbar spine'],
          medications: [],
        }) +
        '\n```\nLet me know if you need more.',
    );
  }
  if (prompt.includes('FOLLOW-UP NOTE')) {
    return chatReply(
      JSON.stringify({
        date: '2/1/23',
        provider: 'Dr. Alice Adams',
        diagnoses: ['Lumbar strain', 'Left sciatica'],
        procedures: [],
        bodyParts: ['lumbar spine', 'left leg'],
        medications: ['Gabapentin 300 mg'],
        symptoms: ['numbness'],
      }),
    );
  }
  if (prompt.includes('PROGRESS NOTE')) {
    return chatReply(
      JSON.stringify({
        date: '2023-01-15',
        provider: 'Dr. Alice Adams',
        moi: 'Lifting a 40 pound box at work',
        diagnoses: ['Lumbar strain'],
        procedures: [],
        bodyParts: ['lumbar spine'],
        medications: ['Ibuprofen 600 mg'],
        riskFactors: ['none'],
      }),
    );
  }
  // Every prompt without a marker ends here; in this test that is the bill. It has no date, a
  // string where the other answers give a list, and null instead of an empty list. The procedure
  // that begins with "=" is there for the spreadsheet checks at the end.
  return chatReply(
    JSON.stringify({
      date: null,
      provider: null,
      diagnoses: [],
      procedures: ['99213 office visit', '=SUM(150,-110)'],
      bodyParts: 'unknown',
      medications: null,
    }),
  );
}

/** Fixture enhanced extractions of the same pages, as the enhanced prompt's answers would be. */
const ENHANCED: EnhancedExtraction[] = [
  {
    metadata: { documentDate: '2023-01-15', documentType: 'progress_note', pageNumber: 1, provider: 'Dr. Alice Adams' },
    clinicalData: {
      diagnoses: [
        { code: 'S39.012A', description: 'Lumbar strain', status: 'active', verbatim: 'Assessment: lumbar strain.', citation: 'Page 1, para 4' },
      ],
    },
    keyQuotes: [
      {
        type: 'work_status',
        quote: 'modified duty with no lifting over 15 pounds',
        speaker: 'Dr. Adams',
        significance: 'restriction',
        citation: 'Page 1, para 5',
        keywords: ['modified duty', 'lifting restriction'],
      },
    ],
    timeline: { eventDate: '2023-01-15', eventType: 'office_visit', summary: 'Initial visit for lumbar strain', significance: 'high' },
  },
  {
    metadata: { documentDate: '2023-02-20', documentType: 'imaging_report', pageNumber: 5, provider: 'Valley Imaging Center' },
    clinicalData: {
      diagnoses: [
        {
          code: 'M51.26',
          description: 'L4-L5 disc herniation',
          status: 'active',
          verbatim: 'broad-based disc herniation at L4-L5',
          citation: 'Page 5, para 2',
        },
      ],
    },
    timeline: { eventDate: '2023-02-20', eventType: 'imaging', summary: 'MRI lumbar spine', significance: 'high' },
  },
];

describe('the per-page chain', () => {
  it('deduplicates a PDF, extracts its pages, builds and exports the timeline, and searches the index', async () => {
    // Page 2 repeats page 1 exactly (differently spaced); page 4 is page 1 laid out without its rules and
    // borders; page 6 is blank.
    const pdf = path.join(root, 'claim.pdf');
    // Both replacements change only the first match. The added pipes and equals signs make the
    // exact key differ from that of plain VISIT, while `pageContentKey` turns them into blanks and
    // yields the same key for both.
    const ruled = VISIT.replace('Provider:', '| Provider:').replace(' Assessment:', ' ======== | Assessment:');
    // The second page differs from the first only in letter case and doubled blanks, which
    // `exactKey` evens out. The null entry stands for the blank page, and the positions in this
    // list are the page numbers expected below.
    fs.writeFileSync(pdf, await makeTextPdf([ruled, ruled.replace(/\. /g, '.  ').toLowerCase(), FOLLOW_UP, VISIT, MRI, null, BILL]));
    const pages = await extractTextFromPDF(pdf);
    expect(pages).toHaveLength(7);

    // The analysis runs no exact pass, so pages 2 and 4 both fall into page 1's group and are
    // reported together, kept page first. Page 2 ties with page 1 on distinct characters and
    // sentence ends; page 4 lacks the two characters "|" and "=", which count for page 1.
    expect(analyzeDuplication(pages).duplicatePairs.map((pair) => [pair.page1, pair.page2])).toEqual([
      [1, 2],
      [1, 4],
    ]);
    const unique = smartDeduplicate(pages, {}, output);
    // Page 2 falls in the exact pass and page 4 in the content pass. The blank page 6 stays,
    // because its empty key occurs only once.
    expect(unique.map((page) => page.pageNumber)).toEqual([1, 3, 5, 6, 7]);
    // The exact pass takes 7 pages to 6, so the second pass announces 6 and removes one more. The
    // comparison has to come before `generateTimeline`, which is handed the same output;
    // `analyzeDuplication` writes no lines.
    expect(lines).toEqual(['Removed 1 exact duplicates', 'Deduplicating 6 pages...', 'Removed 1 duplicate pages', 'Found 1 duplicate groups']);

    live.gateway.respondWith(extractionAnswer);
    const extractions: PageExtraction[] = [];
    for (const page of unique) {
      const record = (await live.bed.facade.extractEntities(page.text, page.pageNumber)) as PageExtraction;
      // The page number comes after the spread, so it wins over any number in the record and the
      // timeline can be traced back to the PDF's own pages.
      extractions.push({ ...record, pageNumber: page.pageNumber });
    }
    // The blank page is answered without a model call.
    expect(live.gateway.chatRequests()).toHaveLength(4);

    const timeline = generateTimeline(extractions, output);
    // Five extractions give four visits: the blank page and the bill have no date and share the
    // last one, after the dated visits in date order.
    expect(timeline.events.map((visit) => visit.pageNumbers)).toEqual([[1], [3], [5], [6, 7]]);
    // "Lumbar strain" is answered for pages 1 and 3 but listed once, and the list is alphabetical
    // rather than in page order.
    expect(timeline.summary.diagnoses).toEqual(['L4-L5 disc herniation', 'Left L5 radiculopathy', 'Left sciatica', 'Lumbar strain']);

    const claim: ProcessedClaim = {
      originalPages: pages.length,
      uniquePages: unique.length,
      duplicatesRemoved: pages.length - unique.length,
      timeline,
      results: { extractedData: extractions },
    };
    const places = { documentsDir: path.join(root, 'Documents'), output };
    // The three exports run at the same time on one claim and one folder; their file names differ,
    // so none overwrites another.
    const [pdfFile, xlsxFile, jsonFile] = await Promise.all([
      exportPDF(claim, pdf, places),
      exportExcel(claim, pdf, places),
      exportJSON(claim, pdf, places),
    ]);
    expect(path.dirname(pdfFile)).toBe(path.join(root, 'Documents', 'Quillmark', 'exports'));
    expect([pdfFile, xlsxFile, jsonFile].map((file) => path.basename(file))).toEqual([
      'claim_timeline.pdf',
      'claim_medical_chronology.xlsx',
      'claim_data.json',
    ]);

    // This needs the `pdftotext` program on the machine. The final "-" sends the text to standard
    // output, and a failing exit code throws and so fails the test.
    const text = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8' });
    for (const expected of [
      'Total Pages Processed: 7',
      'Duplicates Removed: 2',
      'Total Visits: 4',
      'January 15, 2023',
      'February 1, 2023',
      'February 20, 2023',
      'Unknown Date',
      'Pages: 6, 7',
    ]) {
      expect(text).toContain(expected);
    }
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(xlsxFile);
    // Five rows are one more than the four visits.
    expect(workbook.getWorksheet('Timeline')!.rowCount).toBe(5);
    expect(workbook.getWorksheet('Page Details')!.getCell('D2').value).toBe('Lifting a 40 pound box at work');
    // The office suite opens every sheet, and a formula-like model text is shown as written, not computed.
    const sheets = sheetsAsCsv(xlsxFile, root);
    // The names are sorted before comparing, so the order of the sheets is left open, but a
    // missing or additional sheet fails.
    expect([...sheets.keys()].sort()).toEqual([
      'All Diagnoses',
      'All Medications',
      'All Procedures',
      'Diagnoses',
      'Medications',
      'Page Details',
      'Procedures',
      'Summary',
      'Timeline',
    ]);
    expect(sheets.get('Summary')).toContain('Total Pages Processed,7');
    expect(sheets.get('All Procedures')).toContain('=SUM(150,-110)');
    // If the cell were computed, 150 and -110 would sum to 40, and a line of the CSV would hold 40
    // between two commas.
    expect(sheets.get('All Procedures')).not.toMatch(/^[^\n]*,40,/m);
    expect(JSON.parse(fs.readFileSync(jsonFile, 'utf8')).timeline.summary.totalVisits).toBe(4);

    const index = buildSearchableIndex(ENHANCED);
    const found = queryIndex(index, 'herniation');
    // Only the imaging record mentions a herniation, so the visit's diagnosis must stay out. The
    // result joins code and description, while the keyword below is in lower case.
    expect(found.diagnoses.map((entry) => entry.diagnosis)).toEqual(['M51.26: L4-L5 disc herniation']);
    expect(found.keywords.map((entry) => entry.keyword)).toEqual(['l4-l5 disc herniation']);
    expect(queryIndex(index, 'modified duty').quotes.map((quote) => quote.page)).toEqual([1]);
  });
});
