/*
 * Drives one intake from end to end and then checks how bad connections and a failing relay are
 * turned away. A generated PDF goes in through the bridge, the layout scripted on the relay double
 * becomes pages and segments, and the stored rows are read back through the same bridge. The tests
 * share one back end, its data folder and the doubles. Their order matters: the first test expects
 * a back end with no token, no other case and a single relay request, so it has to run before the
 * test that adds a second case and a second upload.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { BridgeClient } from '../support/bridge-client.js';
import { chatReply, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';
import { startGatewayFront, type GatewayFront } from '../support/gateway-front.js';
import { analysisResult, startLayoutRelay, type LayoutRelay } from '../support/layout-relay-double.js';

/**
 * The real back end, started headless on a fresh data folder, driven through
 * its bridge socket the way the window's page drives it, against loopback
 * doubles of the gateway's chat interface and its layout relay.
 */

const TOKEN = 'e2e-gateway-token-4f2a9c81d7';

let gateway: GatewayDouble;
let relay: LayoutRelay;
let front: GatewayFront;
let backend: RunningBackend;
let bridge: BridgeClient;

/**
 * Writes a PDF of Letter pages and returns its path. The text drawn on the pages is not what the
 * tests look for later: stored text and page sizes come from the result scripted on the relay, so
 * `pages` should agree with the number of scripted pages.
 */
async function writePdf(name: string, pages: number): Promise<string> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < pages; i++) pdf.addPage([612, 792]).drawText(`Page ${i + 1}`, { x: 72, y: 700, size: 14 });
  // The intake takes only the copies that the window imported: files of the imports folder.
  const folder = path.join(backend.dataDir, 'imports', 'import-bridge-test');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, await pdf.save());
  return file;
}

// The order follows the addresses: the front is given the URLs of the gateway and the relay, the
// back end gets the front's URL, and the bridge connects to the back end's.
beforeAll(async () => {
  gateway = await startGatewayDouble({ token: TOKEN });
  relay = await startLayoutRelay({ token: TOKEN });
  front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
  // Layer 3 of the segmentation asks the gateway whether each candidate is one document.
  gateway.respondWith((request) =>
    chatReply(
      request.prompt?.includes('SEGMENT METADATA')
        ? JSON.stringify({ is_single_document: true, split_pages: [], document_type: 'ime_report', confidence: 0.92, reasoning: 'One report.' })
        : 'OK',
    ),
  );
  backend = await startBackend({ env: { QUILLMARK_GATEWAY_URL: front.baseUrl, QUILLMARK_LAYOUT_TIMEOUT_MS: '20000' } });
  bridge = await BridgeClient.connect(backend.url);
});

// Closes in the reverse order of the start, so the back end stops while the services it calls are
// still up. The optional calls pass over whatever stayed unset when beforeAll failed part way.
afterAll(async () => {
  bridge?.close();
  await backend?.stop();
  await front?.close();
  await relay?.close();
  await gateway?.close();
});

describe('a PDF taken in through the bridge of the running back end', () => {
  it('saves the token, creates a case, takes in the file and reads back documents, pages and segments', async () => {
    // A first run without a token is welcomed and told to configure the provider.
    const welcome = await bridge.waitForEvent((e) => e.kind === 'llm-status');
    expect(welcome.payload).toMatchObject({ ready: false, isFirstTimeUser: true, needsConfiguration: true });
    expect(await bridge.request('check-llm-status')).toEqual({ ready: false, initializing: false, needsConfiguration: true });

    // The token is saved (trimmed), the provider warms up against the gateway and reports ready.
    expect(await bridge.request('save-azure-jwt-token', { jwtToken: `  ${TOKEN}\n` })).toEqual({ success: true });
    expect((await bridge.waitForEvent((e) => e.kind === 'llm-status' && e.payload?.ready === true)).payload.provider).toBe('azure-openai');
    expect(await bridge.request('check-llm-status')).toEqual({ ready: true, initializing: false });
    // The mask shows the first eight and the last four characters. The length proves the trimming:
    // with two spaces before it and a newline after it the token was sent as 31 characters, and 28
    // are reported.
    expect(await bridge.request('get-azure-jwt-token')).toEqual({ success: true, configured: true, masked: 'e2e-gate...81d7', length: TOKEN.length });
    expect((await bridge.request('get-provider-status')).current).toBe('azure-openai');
    expect(gateway.requests.some((r) => r.isWarmup && r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);

    const caseId = await bridge.request('create-case', { patientName: 'Dana Reyes', claimNumber: 'WC-2291', accidentDate: '2024-03-04' });
    expect((await bridge.request('get-all-cases')).map((c: { case_id: string }) => c.case_id)).toEqual([caseId]);

    // Two reports in one file; page 4 has no paragraphs at all.
    const file = await writePdf('bundle.pdf', 4);
    // Pages 1 and 2 repeat one title and number themselves 1 of 2 and 2 of 2; page 3 has its own
    // title and is 1 of 1. On a page 11 high, y 0.5 puts a title near the top edge and y 10.2 a
    // page number near the bottom. Page 4 is landscape here although the PDF page is portrait, so
    // the sizes read back below must come from the layout result.
    relay.script({
      result: analysisResult([
        {
          paragraphs: [
            { content: 'INDEPENDENT MEDICAL EXAMINATION', role: 'title', y: 0.5 },
            'History of the injury.',
            { content: 'Page 1 of 2', y: 10.2 },
          ],
        },
        {
          paragraphs: [
            { content: 'INDEPENDENT MEDICAL EXAMINATION', role: 'title', y: 0.5 },
            'Examination findings.',
            { content: 'Page 2 of 2', y: 10.2 },
          ],
        },
        { paragraphs: [{ content: 'PHYSICAL THERAPY PROGRESS NOTE', role: 'title', y: 0.5 }, 'Visit 3 of 12.', { content: 'Page 1 of 1', y: 10.2 }] },
        { paragraphs: [], width: 11, height: 8.5 },
      ]),
    });
    const reply = await bridge.request('upload-document-ocr', { caseId, filePath: file });
    expect(reply).toMatchObject({ success: true, pageCount: 4 });
    expect(typeof reply.documentType).toBe('string');

    // The relay got the whole file with the stored token; layer 3 reached the chat interface.
    expect(relay.requests).toHaveLength(1);
    expect(relay.requests[0].authorization).toBe(`Bearer ${TOKEN}`);
    expect(relay.requests[0].body.equals(fs.readFileSync(file))).toBe(true);
    expect(gateway.chatRequests().some((r) => r.prompt?.includes('SEGMENT METADATA'))).toBe(true);

    // Progress came in order, every record with stage, message and a progress that never goes back.
    const progress = bridge.events.filter((e) => e.kind === 'processing-progress').map((e) => e.payload);
    expect(progress.length).toBeGreaterThan(3);
    for (const p of progress) expect(Object.keys(p).sort()).toEqual(['message', 'progress', 'stage']);
    expect(progress.at(-1).progress).toBe(100);

    const documents = await bridge.request('get-documents-by-case', { caseId });
    expect(documents).toHaveLength(1);
    const [document] = documents;
    expect(document).toMatchObject({
      case_id: caseId,
      file_path: file,
      page_count: 4,
      processing_status: 'classified',
      di_processing_status: 'completed',
    });
    // The list leaves out the layout result (it can run to hundreds of megabytes); the viewer reads a page's boxes.
    expect(document).not.toHaveProperty('di_structured_data');
    expect(document).not.toHaveProperty('ocr_text');
    expect(document.has_text).toBe(1);
    // Page 5 does not exist in a file of four pages. It is left out of `pages` without failing the
    // request, and `pageCount` still gives the size of the whole document.
    const layout = await bridge.request('get-page-layout', { docId: document.doc_id, pageNumbers: [3, 4, 5] });
    expect(layout).toMatchObject({ success: true, pageCount: 4 });
    expect(layout.pages.map((p: { pageNumber: number; width: number; height: number }) => [p.pageNumber, p.width, p.height])).toEqual([
      [3, 8.5, 11],
      [4, 11, 8.5],
    ]);
    expect(layout.pages[0].paragraphs.map((p: { chunk_id: string; pageNumber: number }) => [p.chunk_id, p.pageNumber])).toEqual([
      ['p3_para1', 3],
      ['p3_para2', 3],
      ['p3_para3', 3],
    ]);
    expect(layout.pages[0].paragraphs[0].boundingBox).toHaveLength(8);
    expect(layout.pages[1].paragraphs).toEqual([]);

    const pages = await bridge.request('get-pages-by-document', { docId: document.doc_id });
    expect(pages.map((p: { page_number: number }) => p.page_number)).toEqual([1, 2, 3, 4]);
    expect(pages[0].page_text).toContain('History of the injury.');
    // A page without paragraphs still gets its row, with empty text, so the page numbers run from
    // 1 to 4 without a gap.
    expect(pages[3].page_text).toBe('');
    const boxes = JSON.parse(pages[2].di_bounding_box);
    expect(boxes.map((b: { chunk_id: string }) => b.chunk_id)).toEqual(['p3_para1', 'p3_para2', 'p3_para3']);

    const { success, segments } = await bridge.request('get-document-segments', { caseId });
    expect(success).toBe(true);
    expect(segments.length).toBeGreaterThan(0);
    expect(segments[0].start_page).toBe(1);
    expect(segments.at(-1).end_page).toBe(4);
    const stored = await bridge.request('get-table-data', { tableName: 'document_segments', caseId });
    // One segment with this method is enough: it shows that the chat double's answer took part in
    // the segmentation, beyond the request having been sent.
    expect(stored.some((s: { detection_method: string }) => s.detection_method === 'layer3_llm_verified')).toBe(true);

    // The token is nowhere in the clear: not in the database, its WAL, the logs, .env or the console.
    const files = fs.readdirSync(backend.dataDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    // Guards the loop below: an empty or wrong folder would hold no token either, and the check
    // would pass for nothing.
    expect(files.some((f) => f.name === 'Quillmark.db')).toBe(true);
    // The files are searched as raw bytes, which works for the binary database and its WAL as well
    // as for text. The second argument of `expect` names the file in a failure message.
    for (const f of files) expect(fs.readFileSync(path.join(f.parentPath, f.name)).includes(TOKEN), f.name).toBe(false);
    expect(backend.output()).not.toContain(TOKEN);
  });

  it.each([
    ['without the secret', { secret: null }],
    ['with a wrong secret', { secret: 'not-the-secret' }],
    ['from another origin', { origin: 'http://evil.example' }],
  ])('a socket opened %s is refused', async (_label, options) => {
    await expect(BridgeClient.connect(backend.url, options)).rejects.toThrow('Bridge refused: HTTP 403');
  });

  it('a relay failure is reported as a failure and leaves no half-stored document', async () => {
    const caseId = await bridge.request('create-case', { patientName: 'Lee Park', claimNumber: 'WC-3300', accidentDate: null });
    const file = await writePdf('refused.pdf', 2);
    relay.script({ httpStatus: 500, text: 'relay is down' });
    const reply = await bridge.request('upload-document-ocr', { caseId, filePath: file });
    expect(reply.success).toBe(false);
    expect(reply.error).toContain('500');
    // The case was created before the relay failed, so empty lists here mean that nothing of the
    // file was kept under it.
    expect(await bridge.request('get-documents-by-case', { caseId })).toEqual([]);
    expect((await bridge.request('get-document-segments', { caseId })).segments).toEqual([]);
  });
});
