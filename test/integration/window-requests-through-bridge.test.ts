/*
 * Takes one case through the back end, from layout analysis over extraction to report, insurance
 * records and letters. `beforeAll` puts the chat double and the layout relay behind one front,
 * starts the back end against it and creates the case; `answer` then picks each model reply by a
 * phrase in the prompt, while `relay.script` supplies page text. The tests share that case and
 * must run in order: the first registers `claimDoc` and gives it text, and later ones read from it
 * and count on exactly two documents. `allTablesCalls` both numbers the extraction replies and
 * shows when a request has arrived.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { BridgeClient } from '../support/bridge-client.js';
import { chatReply, startGatewayDouble, type GatewayAnswer, type GatewayDouble, type RecordedRequest } from '../support/gateway-double.js';
import { startGatewayFront, type GatewayFront } from '../support/gateway-front.js';
import { analysisResult, startLayoutRelay, type LayoutRelay, type PageSpec } from '../support/layout-relay-double.js';
import { makeTextPdf, writeFixture } from '../support/pdf-fixtures.js';

/**
 * The requests of the documents tab, the IME report builder, the
 * health-insurance views and the provider settings, sent over the bridge of
 * the real back end against the gateway's chat double (answering as models
 * do: prose around the JSON, numbers written as text) and its layout relay.
 */

const TOKEN = 'window-requests-token-61d0c2f9a8';

let gateway: GatewayDouble;
let relay: LayoutRelay;
let front: GatewayFront;
let backend: RunningBackend;
let bridge: BridgeClient;
let caseId: string;
/** The all-tables requests received so far; the first is answered after a while, so a pause can be asked for meanwhile. */
let allTablesCalls = 0;

/**
 * Puts the JSON inside a sentence and a code fence, so the back end has to find it before it can
 * parse it.
 */
const fenced = (value: unknown) => `Here is what I found.\n\`\`\`json\n${JSON.stringify(value)}\n\`\`\``;

/**
 * The first matching phrase wins, so the order of the checks matters. A prompt whose wording no
 * longer holds its phrase falls through to "OK", and the test that expects its data fails.
 */
function answer(request: RecordedRequest): GatewayAnswer {
  const prompt = request.prompt ?? '';
  if (prompt.includes('SEGMENT METADATA'))
    return chatReply(JSON.stringify({ is_single_document: true, document_type: 'ime_report', confidence: 0.9, reasoning: 'One.' }));
  if (prompt.includes('causalityAssessments')) {
    allTablesCalls += 1;
    // Copies the counter so that both rows of this reply carry the same number. `Diagnosis 3` in a
    // table therefore means the third extraction request produced that row.
    const n = allTablesCalls;
    // "quokka" stands only on the third page of `PAGES`, so a prompt with that page's text cites a
    // chunk of page 3 and other prompts cite page 1. The cited chunk is what lets the tests tell
    // rows apart by page.
    const page = prompt.includes('quokka') ? 3 : 1;
    return chatReply(
      fenced({
        diagnoses: [{ diagnosisName: `Diagnosis ${n}`, diagnosisCode: 'S39.012A', sourceChunkIds: [`p${page}_para2`], confidence: 0.9 }],
        symptoms: [{ symptomName: `Symptom ${n}`, sourceChunkIds: [`p${page}_para2`], confidence: 0.8 }],
      }),
      {},
      n === 1 ? 1500 : undefined,
    );
  }
  if (prompt.includes('preparing an IME report')) {
    if (prompt.includes('recommendations for further'))
      return chatReply(fenced([{ recommendation_type: 'therapeutic', recommendation_text: 'Physical therapy', indicated: true }]));
    // An empty list is a valid reply: the section still counts as extracted and the report shows
    // no diagnostic studies.
    if (prompt.includes('diagnostic study reviewed')) return chatReply('[]');
    // The confidence is sent as the text "0.9"; the complete report is expected to hold the number
    // 0.9.
    if (prompt.includes('header information'))
      return chatReply(fenced({ examinee_name: 'Dana Reyes', identification_number: 'HI-553', extraction_confidence: '0.9' }));
    // "6/10" is expected to be stored as the number 6.
    if (prompt.includes('current status'))
      return chatReply(fenced({ chief_complaint: 'Low back pain', pain_scale_now: '6/10', extraction_confidence: 0.8 }));
    // Sections without a reply of their own get a confidence and no findings. They still have to
    // count as done, or the total of 23 would not be reached.
    return chatReply(fenced({ extraction_confidence: 0.6 }));
  }
  // `procedureCodes` comes as a bare string instead of a list; the stored value is expected to be
  // the JSON list `["72148"]`.
  if (prompt.includes('Find every prior-authorization request')) {
    return chatReply(
      fenced({
        authorizations: [
          { authNumber: 'PA-77', requestedService: 'Lumbar MRI', procedureCodes: '72148', authStatus: 'pending', requestedDate: '2024-06-03' },
        ],
      }),
    );
  }
  // The amount "$1,450.00" has to end up as the number 1450, without currency sign and comma.
  if (prompt.includes('Find every adjudicated claim')) {
    return chatReply(
      fenced({ claims: [{ claimSubmissionDate: '2024-06-10', claimStatus: 'denied', submittedAmount: '$1,450.00', denialCode: 'CO-197' }] }),
    );
  }
  // CO-50 differs from the CO-197 of the claim reply, which makes it visible that the denial
  // overwrote the stored code.
  if (prompt.includes('explanation of benefits (EOB)')) {
    return chatReply(
      fenced({
        denialCode: 'CO-50',
        denialReason: 'Not medically necessary',
        denialCategory: 'medical_necessity',
        appealDeadline: '2024-12-07',
        confidence: 0.9,
      }),
    );
  }
  // This phrase is tested before the letter's, so a letter prompt that contained "medically
  // necessary" would receive this JSON instead of a letter.
  if (prompt.includes('medically necessary'))
    return chatReply(fenced({ serviceDescription: 'Lumbar MRI', determination: 'medically_necessary', confidence: 0.8 }));
  if (prompt.includes('prior-authorization request letter'))
    return chatReply('June 3, 2024\n\nRe: Prior authorization for Dana Reyes\n\nDear Reviewer, ...');
  return chatReply('OK');
}

/** The pages of the claim file: an IME report over two pages and a therapy note. */
const PAGES: PageSpec[] = [
  {
    paragraphs: [
      { content: 'INDEPENDENT MEDICAL EXAMINATION', role: 'title', y: 0.5 },
      'History: lifted a box at work.',
      { content: 'Page 1 of 2', y: 10.2 },
    ],
  },
  {
    paragraphs: [
      { content: 'INDEPENDENT MEDICAL EXAMINATION', role: 'title', y: 0.5 },
      'Examination: lumbar tenderness.',
      { content: 'Page 2 of 2', y: 10.2 },
    ],
  },
  {
    paragraphs: [
      { content: 'PHYSICAL THERAPY PROGRESS NOTE', role: 'title', y: 0.5 },
      'Visit 3: quokka stretch program.',
      { content: 'Page 1 of 1', y: 10.2 },
    ],
  },
];

/** A PDF of blank pages, kept where the window's file import keeps the files it is given. */
async function writePdf(name: string, pages: number): Promise<string> {
  // Needs the running back end, since the folder lies in its data directory.
  const folder = path.join(backend.dataDir, 'imports', `import-${name}`);
  fs.mkdirSync(folder, { recursive: true });
  // A `null` makes a page without text, so the page texts checked later can come only from the
  // relay. Keep the page count equal to the scripted result: 3 for `PAGES`, 1 for the billing
  // statement.
  return writeFixture(folder, name, await makeTextPdf(Array.from({ length: pages }, () => null)));
}

// The order follows the addresses: the front needs those of both doubles, and the back end needs
// the front's. The chat replies are set before the back end starts, so its very first request
// already meets `answer`.
beforeAll(async () => {
  gateway = await startGatewayDouble({ token: TOKEN });
  relay = await startLayoutRelay({ token: TOKEN });
  front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
  gateway.respondWith(answer);
  backend = await startBackend({ env: { QUILLMARK_GATEWAY_URL: front.baseUrl, QUILLMARK_LAYOUT_TIMEOUT_MS: '20000', LLM_MAX_CONCURRENCY: '1' } });
  bridge = await BridgeClient.connect(backend.url);
  // The doubles were started with this same token, so the requests the back end makes with it
  // match what they expect.
  expect(await bridge.request('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true });
  // The case is created, and the tests begin, only after the back end has reported that its model
  // is ready.
  await bridge.waitForEvent((e) => e.kind === 'llm-status' && e.payload?.ready === true);
  caseId = await bridge.request('create-case', { patientName: 'Dana Reyes', claimNumber: 'HI-553', accidentDate: '2024-03-04' });
});

// Closes in reverse order, so the back end stops while its gateway still answers. The optional
// calls cover a setup that failed halfway and left later variables unset.
afterAll(async () => {
  bridge?.close();
  await backend?.stop();
  await front?.close();
  await relay?.close();
  await gateway?.close();
});

const documents = () => bridge.request('get-documents-by-case', { caseId }) as Promise<Record<string, any>[]>;

describe('the window requests through the bridge of the running back end', () => {
  // Set by the first test and used by those after it; run alone, they would send an undefined
  // document id.
  let claimDoc: string;

  it('a batch analysis of registered files pauses between documents and resumes', async () => {
    const first = (await bridge.request('upload-document-metadata', { caseId, filePath: await writePdf('claim.pdf', 3) })).docId;
    const second = (await bridge.request('upload-document-metadata', { caseId, filePath: await writePdf('second.pdf', 1) })).docId;
    claimDoc = first;
    // The promise executor on the next line runs at once and assigns this, which the compiler
    // cannot see; hence the `!`.
    let release!: () => void;
    relay.script({ until: new Promise((resolve) => (release = () => resolve(null))), then: { result: analysisResult(PAGES) } });
    // Not awaited here: the relay holds the first answer until `release` is called, so waiting now
    // would never end.
    const batch = bridge.request('start-ocr-classification', { caseId, docIds: [first, second] });
    // The pause must arrive while the first document is already being worked on; sent earlier, it
    // could stop that one too.
    await bridge.waitForEvent((e) => e.kind === 'processing-progress' && e.payload?.currentDocId === first);
    for (const docId of [first, second]) await bridge.request('pause-ocr-classification', { docId });
    release();
    // Both documents were asked to pause, yet the one in progress is finished and only the waiting
    // one stops: one processed, one paused.
    expect(await batch).toMatchObject({ success: true, totalProcessed: 1, totalPaused: 1, totalErrors: 0 });
    expect(Object.fromEntries((await documents()).map((d) => [d.doc_id, d.processing_status]))).toEqual({
      [first]: 'classified',
      [second]: 'ocr_paused',
    });

    // Resuming only makes the document eligible again. The analysis itself runs with the
    // `start-ocr-classification` request below, so its layout result can still be scripted in
    // between.
    expect(await bridge.request('resume-ocr-classification', { caseId, docIds: [second] })).toEqual({ success: true, resumed: 1 });
    relay.script({ result: analysisResult([{ paragraphs: ['Billing statement.'] }]) });
    expect(await bridge.request('start-ocr-classification', { caseId, docIds: [second] })).toMatchObject({ success: true, totalProcessed: 1 });
    const pages = await bridge.request('get-pages-by-document', { docId: first });
    // Paragraphs are separated by a blank line, so index 1 is the body text between the title and
    // the page footer.
    expect(pages.map((p: { page_text: string }) => p.page_text.split('\n\n')[1])).toEqual([
      'History: lifted a box at work.',
      'Examination: lumbar tenderness.',
      'Visit 3: quokka stretch program.',
    ]);
  });

  it('an agent extraction pauses between segments and resumes; one page extracted again replaces only its rows', async () => {
    const run = bridge.request('start-agent-extraction', { caseId, docId: claimDoc });
    // The first extraction reply is held back for 1500 ms. Seeing the counter at 1 means the
    // request has arrived and the pause falls inside that delay.
    await expect.poll(() => allTablesCalls).toBe(1);
    expect(await bridge.request('pause-extraction', { docId: claimDoc })).toMatchObject({ success: true, running: true });
    const paused = await run;
    // The segment in progress is completed before the run stops, so one segment is reported done
    // and at least one remains.
    expect(paused).toMatchObject({ success: true, paused: true, segmentCount: 1 });
    expect(paused.remainingSegmentIds.length).toBeGreaterThan(0);
    expect((await documents()).find((d) => d.doc_id === claimDoc)!.processing_status).toBe('paused');
    // The answer comes after the remaining segments are done, so the status can be read straight
    // away.
    expect(await bridge.request('resume-extraction', { caseId, docId: claimDoc })).toMatchObject({ success: true, paused: false });
    expect((await documents()).find((d) => d.doc_id === claimDoc)!.processing_status).toBe('extracted');

    const pages = await bridge.request('get-pages-by-document', { docId: claimDoc });
    const before = (await bridge.request('get-table-data', { tableName: 'diagnoses', caseId })) as Record<string, any>[];
    const third = pages[2].page_id;
    // Names carry the number of the request that made them. If these rows were extracted again,
    // their numbers would change and the comparison below would fail.
    const others = before.filter((row) => row.page_id !== third).map((row) => row.diagnosis_name);
    // Without an earlier row on the third page, the test would show an insertion and not a
    // replacement.
    expect(before.some((row) => row.page_id === third)).toBe(true);
    await bridge.request('re-extract-page', { caseId, docId: claimDoc, pageId: third });
    const after = (await bridge.request('get-table-data', { tableName: 'diagnoses', caseId })) as Record<string, any>[];
    expect(
      after
        .filter((row) => row.page_id !== third)
        .map((row) => row.diagnosis_name)
        .sort(),
    ).toEqual([...others].sort());
    // Exactly one row may remain, from the latest request. If request 2 had filled this page and
    // the repeat was request 3, `Diagnosis 2` must be gone and `Diagnosis 3` present.
    expect(after.filter((row) => row.page_id === third).map((row) => row.diagnosis_name)).toEqual([`Diagnosis ${allTablesCalls}`]);
    const page = (await bridge.request('get-pages-by-document', { docId: claimDoc }))[2];
    expect(page.extraction_status).toBe('extracted');
    expect(JSON.parse(page.extracted_json).diagnoses[0].diagnosisName).toBe(`Diagnosis ${allTablesCalls}`);
  });

  it('builds an IME report: all sections, one section again, and the complete report', async () => {
    expect(await bridge.request('get-ime-reports', { caseId })).toEqual({ success: true, reports: [] });
    const { reportId } = await bridge.request('create-ime-report', { caseId });
    expect((await bridge.request('get-ime-reports', { caseId })).reports.map((r: { report_id: string }) => r.report_id)).toEqual([reportId]);

    const all = await bridge.request('extract-all-ime-sections', { caseId, reportId });
    expect(all).toMatchObject({ success: true, sectionsExtracted: 23, sectionsTotal: 23, failedSections: [] });
    const progress = bridge.events.filter((e) => e.kind === 'ime-extraction-progress').map((e) => e.payload);
    expect(progress.at(-1)).toEqual({ caseId, reportId, current: 23, total: 23, percentage: 100 });

    // Repeating a section for one document must not count it twice: the report read next still
    // shows 23 complete sections.
    expect(await bridge.request('extract-ime-current-status', { caseId, reportId, docId: claimDoc })).toMatchObject({ success: true, savedCount: 1 });
    const { report } = await bridge.request('get-complete-ime-report', { reportId });
    // The billing statement from the first test is the second document behind the two
    // recommendations. Their `indicated: true` is read back as 1.
    expect(report).toMatchObject({
      report_id: reportId,
      sections_complete: 23,
      completion_percentage: 100,
      header: { examinee_name: 'Dana Reyes', extraction_confidence: 0.9 },
      currentStatus: { chief_complaint: 'Low back pain', pain_scale_now: 6 },
      // One recommendation from each of the two documents with text.
      recommendations: [
        { recommendation_text: 'Physical therapy', indicated: 1 },
        { recommendation_text: 'Physical therapy', indicated: 1 },
      ],
      diagnosticStudies: [],
    });
    expect(await bridge.request('update-ime-report-status', { reportId, status: 'final' })).toEqual({ success: true });
  });

  it('reads authorizations and claims from a document, counts them, and writes a letter, a denial and a necessity review', async () => {
    expect(await bridge.request('extract-authorizations-from-ocr', { caseId, docId: claimDoc })).toMatchObject({ success: true, savedCount: 1 });
    expect(await bridge.request('extract-claims-from-ocr', { caseId, docId: claimDoc })).toMatchObject({ success: true, savedCount: 1 });
    const { authorizations } = await bridge.request('get-prior-authorizations', { caseId });
    // `toMatchObject` on an array also compares its length, so this proves that exactly one
    // authorization was stored.
    expect(authorizations).toMatchObject([{ auth_number: 'PA-77', procedure_codes: '["72148"]' }]);
    const { adjudications } = await bridge.request('get-claim-adjudications', { caseId });
    expect(adjudications).toMatchObject([{ submitted_amount: 1450, denial_code: 'CO-197' }]);
    // `toEqual` fixes all the counts, so another authorization or claim saved earlier in this case
    // would break it.
    expect(await bridge.request('get-health-insurance-stats', { caseId })).toEqual({
      success: true,
      stats: { authorizations: { total: 1, pending: 1, approved: 0, denied: 0 }, claims: { total: 1, denied: 1, paid: 0 } },
    });

    const letter = await bridge.request('generate-auth-letter', { caseId, authId: authorizations[0].auth_id });
    expect(letter).toEqual({
      success: true,
      letter: expect.stringContaining('Prior authorization for Dana Reyes'),
      path: expect.stringMatching(/Quillmark_Exports.+auth_letter_.+\.txt$/),
    });
    const denial = await bridge.request('extract-denial-from-eob', {
      caseId,
      adjudicationId: adjudications[0].adjudication_id,
      eobText: 'Claim denied, CARC CO-50.',
    });
    expect(denial).toMatchObject({ success: true, data: { denialCode: 'CO-50', denialCategory: 'medical_necessity', appealDeadline: '2024-12-07' } });
    // Read again from the back end, to show that the denial was saved to the claim and not just
    // returned.
    expect((await bridge.request('get-claim-adjudications', { caseId })).adjudications[0]).toMatchObject({
      denial_code: 'CO-50',
      appeal_deadline: '2024-12-07',
    });
    // No document is named here; the case id alone is enough for the review.
    expect(await bridge.request('extract-medical-necessity', { caseId })).toMatchObject({ success: true });
    expect((await bridge.request('get-medical-necessity-reviews', { caseId })).reviews).toMatchObject([
      { necessity_determination: 'medically_necessary' },
    ]);
  });

  it('a local model request is told that the local server is switched off', async () => {
    // The refusal arrives as an ordinary answer with `success: false`, so the request resolves and
    // its message can be compared word for word.
    expect(await bridge.request('get-available-models')).toEqual({
      success: false,
      error: 'Local LLM not available. Please configure Azure OpenAI in Settings.',
    });
  });
});
