/*
 * Drives the pause, resume and page re-extraction handlers over a fixture document of three
 * one-page segments, with model answers served by a gateway double behind the provider facade.
 * Each test gets its own fixture database, which the facade uses until the test ends. Handlers are
 * called by name with a stub event, and a result is judged by the reply, the stored rows, the
 * document's status and the prompts the gateway received. Queued or counted answers fit their
 * segments only because one model call runs at a time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestEvent, RequestCall } from '../../platform/desktop-shell/types.js';
import { buildExtractionFixture, memoryLogger, type ExtractionFixture } from '../../test/support/extraction-fixture.js';
import { chatReply, type RecordedRequest } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import type { Logger } from '../base/logger.js';
import { ALREADY_RUNNING, createExtractionControlHandlers } from './extraction-control.js';

const TOKEN = 'extraction-control-token-5a61';
const live = useFacadeOnGatewayDouble(TOKEN);
const event = { sender: { send() {}, isDestroyed: () => false } } as RequestEvent;

let fixture: ExtractionFixture;
let handlers: Record<string, RequestCall>;
/**
 * The gateway double outlives a test, so the requests recorded before the test are counted here
 * and `asked` leaves them out.
 */
let seen = 0;
const asked = (): RecordedRequest[] => live.gateway.chatRequests().slice(seen);
const call = (name: string, record: unknown) => handlers[name](event, record) as Promise<any>;
/**
 * Table and key are pasted into the SQL text, so pass literal names only. Rows come in rowid
 * order, which puts a replaced page's new rows after the untouched ones.
 */
const rows = (table: string, key: string) =>
  fixture.db.db.prepare(`SELECT ${key} AS name, page_id FROM ${table} WHERE doc_id = 'doc-1' ORDER BY rowid`).all() as {
    name: string;
    page_id: string;
  }[];
const status = () =>
  (fixture.db.db.prepare("SELECT processing_status FROM documents WHERE doc_id = 'doc-1'").get() as { processing_status: string }).processing_status;

/** An all-tables answer naming one diagnosis and one symptom on the page of `chunk`. */
const answer = (diagnosis: string, symptom: string, chunk: string) =>
  chatReply(
    `Here is the extraction:\n${JSON.stringify({
      diagnoses: [{ diagnosisName: diagnosis, sourceChunkIds: [chunk], confidence: 0.9 }],
      symptoms: [{ symptomName: symptom, sourceChunkIds: [chunk], confidence: 0.8 }],
    })}`,
  );

beforeEach(() => {
  fixture = buildExtractionFixture({
    pages: [
      { text: 'Low back pain after lifting.', paragraphs: ['Low back pain after lifting'] },
      { text: 'Assessment: lumbar strain.', paragraphs: ['Assessment: lumbar strain'] },
      { text: 'MRI: quokka sign noted.', paragraphs: ['Impression: quokka sign noted'] },
    ],
    segments: [
      [1, 1, 'progress_note'],
      [2, 2, 'progress_note'],
      [3, 3, 'imaging_report'],
    ],
  });
  live.bed.facade.setDatabase(fixture.db);
  // Pause marks, running documents and remaining segments live in the closure of this call, so new
  // handlers per test keep one test's pause from reaching the next.
  handlers = createExtractionControlHandlers(
    {
      db: fixture.db,
      logger: memoryLogger() as unknown as Logger,
      extractEntities: (t, p, b, r, tr) => live.bed.facade.extractEntities(t, p, b, r, tr),
    },
    { concurrency: 1 },
  ) as unknown as Record<string, RequestCall>;
  seen = live.gateway.chatRequests().length;
});
// The facade gets its own database back before the fixture's is closed, so it is not left holding
// a closed one.
afterEach(() => {
  live.bed.facade.setDatabase(live.bed.db);
  fixture.db.close();
});

describe('agent extraction', () => {
  it('pauses between segments and resumes at the next one, storing each segment once', async () => {
    let n = 0;
    let pauseReply: unknown;
    // `n` counts calls across both runs: call 1 belongs to the first run, calls 2 and 3 to the
    // resumed one. Each answer cites the paragraph of its own page, which lets the page ids be
    // checked at the end.
    live.gateway.respondWith(() => {
      n += 1;
      // The pause is asked for while the first segment is in work.
      if (n === 1) pauseReply = call('pause-extraction', { docId: 'doc-1' });
      return answer(`Diagnosis ${n}`, `Symptom ${n}`, `p${n}_para1`);
    });
    const run = call('start-agent-extraction', { caseId: 'case-1', docId: 'doc-1' });
    const paused = await run;
    // The segment in work when the pause arrives is still finished and stored; the mark is looked
    // at only before the next one. Hence one segment done and two left.
    expect(paused).toMatchObject({ success: true, paused: true, segmentCount: 1, remainingSegmentIds: ['segment-2', 'segment-3'] });
    expect(status()).toBe('paused');
    expect(await pauseReply).toEqual({ success: true, docId: 'doc-1', running: true });
    expect(asked()).toHaveLength(1);
    expect(rows('diagnoses', 'diagnosis_name').map((r) => r.name)).toEqual(['Diagnosis 1']);

    // The same handlers must be used here, since they hold the remaining ids. The run clears the
    // old pause mark as it starts; otherwise it would stop again at once.
    const resumed = await call('resume-extraction', { caseId: 'case-1', docId: 'doc-1' });
    live.gateway.respondWith(null);
    expect(resumed).toMatchObject({ success: true, paused: false, segmentCount: 2 });
    expect(status()).toBe('extracted');
    expect(rows('diagnoses', 'diagnosis_name').map((r) => [r.name, r.page_id])).toEqual([
      ['Diagnosis 1', 'page-1'],
      ['Diagnosis 2', 'page-2'],
      ['Diagnosis 3', 'page-3'],
    ]);
    // Three prompts over both runs, with page 3's text only in the last, show that no segment was
    // sent twice.
    expect(asked().map((r) => r.prompt!.includes('quokka sign'))).toEqual([false, false, true]);
  });

  it('refuses a second run of the same document and a document of another case', async () => {
    live.gateway.reply(answer('A', 'B', 'p1_para1'), answer('C', 'D', 'p2_para1'), answer('E', 'F', 'p3_para1'));
    // Left without await on purpose: the run enters its document in the running set before its
    // first await, so the next call meets it there.
    const first = call('start-agent-extraction', { caseId: 'case-1', docId: 'doc-1' });
    expect(await call('start-agent-extraction', { caseId: 'case-1', docId: 'doc-1' })).toEqual({ success: false, error: ALREADY_RUNNING });
    expect(await first).toMatchObject({ success: true, paused: false, segmentCount: 3 });
    // Case ownership is checked before anything runs, so the refusal names the case and not a
    // running extraction.
    expect(await call('resume-extraction', { caseId: 'case-2', docId: 'doc-1' })).toEqual({
      success: false,
      error: 'The document does not belong to this case',
    });
  });
});

describe('page re-extraction', () => {
  it("replaces only the page's rows and keeps the answer as the page's JSON", async () => {
    live.gateway.reply(answer('Old 1', 'Old S1', 'p1_para1'), answer('Old 2', 'Old S2', 'p2_para1'), answer('Old 3', 'Old S3', 'p3_para1'));
    await call('start-agent-extraction', { caseId: 'case-1', docId: 'doc-1' });

    live.gateway.reply(answer('Lumbar strain', 'Stiffness', 'p2_para1'));
    expect(await call('re-extract-page', { caseId: 'case-1', docId: 'doc-1', pageId: 'page-2' })).toMatchObject({
      success: true,
      pageId: 'page-2',
      savedCount: 2,
    });
    const prompt = asked().at(-1)!.prompt!;
    expect(prompt).toContain('Assessment: lumbar strain');
    expect(prompt).not.toContain('quokka sign');
    // Page 2's new row has the highest rowid and so comes last; the rows of pages 1 and 3 keep
    // their places.
    expect(rows('diagnoses', 'diagnosis_name').map((r) => [r.name, r.page_id])).toEqual([
      ['Old 1', 'page-1'],
      ['Old 3', 'page-3'],
      ['Lumbar strain', 'page-2'],
    ]);
    expect(
      rows('symptoms', 'symptom_name')
        .filter((r) => r.page_id === 'page-2')
        .map((r) => r.name),
    ).toEqual(['Stiffness']);
    const page = fixture.db.db.prepare("SELECT extraction_status, extracted_json FROM document_pages WHERE page_id = 'page-2'").get() as Record<
      string,
      string
    >;
    expect(page.extraction_status).toBe('extracted');
    expect(JSON.parse(page.extracted_json).diagnoses[0].diagnosisName).toBe('Lumbar strain');
  });

  it('a failed re-extraction fails the request and keeps the old rows', async () => {
    live.gateway.reply(answer('Kept', 'Kept S', 'p2_para1'));
    await call('re-extract-page', { caseId: 'case-1', docId: 'doc-1', pageId: 'page-2' });
    // An answer without JSON makes the page's only segment fail, which this request turns into a
    // thrown error instead of a `success: false` reply.
    live.gateway.reply(chatReply('I could not read this page.'));
    await expect(call('re-extract-page', { caseId: 'case-1', docId: 'doc-1', pageId: 'page-2' })).rejects.toThrow();
    expect(rows('diagnoses', 'diagnosis_name').map((r) => r.name)).toEqual(['Kept']);
    await expect(call('re-extract-page', { caseId: 'case-1', docId: 'doc-1', pageId: 'page-9' })).rejects.toThrow(
      'The page does not belong to this document',
    );
  });
});
