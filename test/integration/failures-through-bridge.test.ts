/*
 * Starts real back-end processes, breaks something around them, and checks both the words the
 * bridge answers with and the state left in the data directory. Restart tests hand the first run's
 * data directory to the next process, so what the later run reports comes from what the earlier
 * one stored. Processes, bridge clients and some of the doubles are entered in shared lists that
 * are emptied after each test. The tests on killed runs wait until a double has received the
 * request before they kill, so the work is known to be under way.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import { STORAGE_WORDS } from '../../common/storage-failure.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { BridgeClient } from '../support/bridge-client.js';
import { freePort } from '../support/free-port.js';
import { chatReply, fault, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';
import { startGatewayFront, type GatewayFront } from '../support/gateway-front.js';
import { analysisResult, startLayoutRelay, type LayoutRelay } from '../support/layout-relay-double.js';
import { selfSignedIdentity } from '../support/self-signed-tls.js';

/**
 * The running back end, through its bridge, when things go wrong: a gateway
 * whose certificate no one trusts, one that takes requests and never
 * answers, one that nothing listens for; runs killed in the middle of an
 * intake and of an extraction; a run without a display whose page is closed.
 */

const TOKEN = 'failures-token-8c41d07e5a93';
/**
 * One diagnosis placed on page 1, the only page of the PDF these tests take in.
 */
const DIAGNOSES = JSON.stringify({ diagnoses: [{ pageNumber: 1, name: 'lumbar strain', code: 'S39.012A' }] });

const started: RunningBackend[] = [];
const clients: BridgeClient[] = [];
const doubles: { close(): Promise<void> }[] = [];

/**
 * The back end is entered in the list before the client connects, so a failed connection still
 * leaves a process that the tear-down can stop.
 */
async function start(options: Parameters<typeof startBackend>[0]): Promise<{ backend: RunningBackend; bridge: BridgeClient }> {
  const backend = await startBackend(options);
  started.push(backend);
  const bridge = await BridgeClient.connect(backend.url);
  clients.push(bridge);
  return { backend, bridge };
}

// Clients close first, then the back ends, then the doubles those back ends talk to. Taking the
// entries out with splice(0) empties each list, so the next test starts with none. Back ends that
// a test has already stopped or killed are still listed and get a further stop.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const backend of started.splice(0)) await backend.stop();
  for (const double of doubles.splice(0)) await double.close();
});

/** The start's outcome, once the back end no longer reports it as under way. */
async function settledStart(bridge: BridgeClient): Promise<any> {
  // Holds the reply of the last poll, so the caller gets the very view in which initializing had
  // become false and needs no second request.
  let view: any;
  await expect
    .poll(
      async () => {
        view = await bridge.request('check-llm-status');
        return view.initializing;
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBe(false);
  return view;
}

describe('a gateway start that cannot succeed ends at once with its cause, and the rest keeps working', () => {
  it('a gateway presenting a self-signed certificate: the token save says so and keeps the token; a restart says so too', async () => {
    // The double is served over TLS with a certificate it signed itself, so the connection fails
    // at the handshake.
    const untrusted = await startGatewayDouble({ token: TOKEN, tls: await selfSignedIdentity() });
    doubles.push(untrusted);
    // The same sentence is expected word for word in the reply to the save, in the status, and
    // again after the restart.
    const reason = `The gateway at ${untrusted.baseUrl} did not present a trusted certificate: self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT).`;
    const first = await start({ env: { QUILLMARK_GATEWAY_URL: untrusted.baseUrl } });
    // The two fields are independent: success is false because the provider did not start, saved
    // is true because the token was stored anyway.
    expect(await first.bridge.request('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({
      success: false,
      saved: true,
      error: `The token was saved and is kept, but the AI provider could not be started: ${reason}`,
    });
    expect(await first.bridge.request('check-llm-status')).toEqual({ ready: false, initializing: false, unavailable: reason });
    // The certificate was refused before any request was read: the token never crossed the connection.
    expect(untrusted.requests).toEqual([]);
    // Stopped before the second start, because both runs use the same data directory.
    await first.backend.stop();

    // No token is sent to this run. Its start works from the one kept in the data directory, which
    // is why it meets the same certificate again.
    const again = await start({ dataDir: first.backend.dataDir, env: { QUILLMARK_GATEWAY_URL: untrusted.baseUrl } });
    // The case picker's requests answer while the start runs and after it failed.
    expect(await again.bridge.request('get-all-cases')).toEqual([]);
    // The start runs in the background here, so the outcome has to be polled for; after a save it
    // is known as soon as the reply comes.
    expect(await settledStart(again.bridge)).toEqual({ ready: false, initializing: false, unavailable: reason });
    expect(await again.bridge.request('get-provider-status')).toMatchObject({
      ready: false,
      provider: 'azure-openai',
      start: { unavailable: reason },
    });
  }, 60_000);

  it('a gateway that takes the request and never answers: the save answers once its time-out is over, naming it; cases answer meanwhile', async () => {
    const silent = await startGatewayDouble({ token: TOKEN });
    doubles.push(silent);
    // Only the warm-up is left without an answer, which is enough to hold up the start of the
    // provider.
    silent.warmup(fault.timeout());
    // The time-out is set in milliseconds and reported in seconds: 1500 becomes the "1.5 s" in the
    // expected message.
    const { bridge } = await start({ env: { QUILLMARK_GATEWAY_URL: silent.baseUrl, AZURE_OPENAI_TIMEOUT: '1500' } });
    // Deliberately not awaited yet: the case requests below have to be answered while this one is
    // still waiting for the gateway.
    const save = bridge.request('save-azure-jwt-token', { jwtToken: TOKEN });
    const caseId = await bridge.request('create-case', { patientName: 'Rae Lind', claimNumber: 'WC-1', accidentDate: '2024-01-02' });
    expect((await bridge.request('get-all-cases')).map((c: { case_id: string }) => c.case_id)).toEqual([caseId]);
    const reason = `The gateway at ${silent.baseUrl} did not answer within 1.5 s.`;
    expect(await save).toEqual({
      success: false,
      saved: true,
      error: `The token was saved and is kept, but the AI provider could not be started: ${reason}`,
    });
    // Exactly one warm-up was received, so a time-out is not followed by another try.
    expect(silent.requests.filter((r) => r.isWarmup)).toHaveLength(1);
    expect(await bridge.request('check-llm-status')).toEqual({ ready: false, initializing: false, unavailable: reason });
  }, 60_000);

  it('an intake whose gateway nothing listens for names the address and the cause', async () => {
    // A port that was just found free has no listener, so the connection is refused at once
    // instead of running into a time-out.
    const address = `http://127.0.0.1:${await freePort()}/v1`;
    const { backend, bridge } = await start({ env: { QUILLMARK_GATEWAY_URL: address } });
    // The save fails as well, but the token is kept, so the intake below fails on the connection
    // and not for lack of a token.
    expect(await bridge.request('save-azure-jwt-token', { jwtToken: TOKEN })).toMatchObject({ success: false, saved: true });
    const caseId = await bridge.request('create-case', { patientName: 'Rae Lind', claimNumber: 'WC-2', accidentDate: '2024-01-02' });
    const reply = await bridge.request('upload-document-ocr', { caseId, filePath: await importedPdf(backend, 'visit.pdf') });
    expect(reply).toEqual({ success: false, error: `The gateway at ${address} cannot be reached: the connection was refused (ECONNREFUSED).` });
    // The failed intake leaves no document behind in the case.
    expect(await bridge.request('get-documents-by-case', { caseId })).toEqual([]);
  }, 60_000);
});

/** A one-page PDF in the imports folder, where the intake takes files from. */
async function importedPdf(backend: RunningBackend, name: string): Promise<string> {
  const pdf = await PDFDocument.create();
  // PDF units are 1/72 inch, so 612 by 792 is a page of 8.5 by 11 inches. The origin is the bottom
  // left corner, which puts y 700 near the top.
  pdf.addPage([612, 792]).drawText('Assessment: lumbar strain', { x: 72, y: 700, size: 14 });
  // The folder lies under this back end's own data directory, so a file made for one back end is
  // not in the imports of another.
  const folder = path.join(backend.dataDir, 'imports', 'import-failures-test');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, await pdf.save());
  return file;
}

describe('work a killed run left unfinished', () => {
  let gateway: GatewayDouble;
  let relay: LayoutRelay;
  let front: GatewayFront;

  // These doubles are made once for the block and kept out of the shared list, because they must
  // outlive the three processes that use them in turn. The front gives chat and layout requests
  // one common address.
  beforeAll(async () => {
    gateway = await startGatewayDouble({ token: TOKEN });
    relay = await startLayoutRelay({ token: TOKEN });
    front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
  });

  // The front goes first, as it passes requests on to the other two. The optional calls cover a
  // set-up that failed halfway.
  afterAll(async () => {
    await front?.close();
    await relay?.close();
    await gateway?.close();
  });

  // A function, because front has no value until the set-up hook has run; a plain object would
  // read it too early. The layout time-out of 60 s is well above the 20 s polls, so the analysis
  // is still waiting when the process is killed.
  const env = () => ({ QUILLMARK_GATEWAY_URL: front.baseUrl, QUILLMARK_LAYOUT_TIMEOUT_MS: '60000' });

  it('an intake killed during the layout analysis shows as interrupted and is taken in again; an extraction killed after it is cleared by the next one that succeeds', async () => {
    // The segment check is recognised by a phrase in its prompt and told that the file is a single
    // document; other prompts get the diagnosis.
    gateway.respondWith((request) =>
      request.prompt?.includes('SEGMENT METADATA')
        ? chatReply(JSON.stringify({ is_single_document: true, document_type: 'progress_note', confidence: 0.9, reasoning: 'One.' }))
        : chatReply(DIAGNOSES),
    );
    const first = await start({ compiled: true, env: env() });
    expect(await first.bridge.request('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true });
    const caseId = await first.bridge.request('create-case', { patientName: 'Rae Lind', claimNumber: 'WC-3', accidentDate: '2024-01-02' });
    const file = await importedPdf(first.backend, 'visit.pdf');
    // The layout service holds its answer: the run is killed while it waits.
    relay.script({ until: new Promise(() => {}) });
    // This request loses its back end before a reply can come. Without the catch its rejection
    // would go unhandled and count as an error of the test run.
    void first.bridge.request('upload-document-ocr', { caseId, filePath: file }).catch(() => undefined);
    // Waits until the layout service has the request. A kill before that would not hit the
    // analysis.
    await expect.poll(() => relay.requests.length, { timeout: 20_000 }).toBe(1);
    await first.backend.kill();

    // A new process on the same data directory finds the document that the killed one had entered.
    const second = await start({ compiled: true, dataDir: first.backend.dataDir, env: env() });
    const [left] = await second.bridge.request('get-documents-by-case', { caseId });
    expect(left).toMatchObject({
      file_path: file,
      processing_status: 'interrupted',
      work_in_progress: 'intake',
      status_reason: expect.stringContaining('take the document in again'),
    });
    // The file has to survive the kill, because taking the document in again reads it from where
    // it lies.
    expect(fs.existsSync(file)).toBe(true);

    // "Take In Again": the stored file is analysed in place.
    relay.script({ result: analysisResult([{ paragraphs: ['Assessment: lumbar strain after lifting at work.'] }]) });
    // The second run starts the provider from the kept token in the background; the intake is sent
    // only once that start is over.
    await settledStart(second.bridge);
    expect(await second.bridge.request('start-ocr-classification', { caseId, docIds: [left.doc_id] })).toMatchObject({
      success: true,
      totalProcessed: 1,
    });
    const [takenIn] = await second.bridge.request('get-documents-by-case', { caseId });
    // The same doc_id shows that the existing document was completed, and both marks of the
    // interrupted work are cleared.
    expect(takenIn).toMatchObject({ doc_id: left.doc_id, processing_status: 'classified', work_in_progress: null, status_reason: null });

    // An extraction killed while its model call waits, then the same request again with success.
    gateway.respondWith(() => fault.timeout());
    // The intake has already made chat calls, so the poll compares with this count instead of
    // expecting a fixed number.
    const asked = gateway.chatRequests().length;
    void second.bridge.request('extract-diagnoses', { caseId, docId: left.doc_id }).catch(() => undefined);
    await expect.poll(() => gateway.chatRequests().length, { timeout: 20_000 }).toBeGreaterThan(asked);
    await second.backend.kill();

    // Switched back before the third run starts, so that its model calls are answered.
    gateway.respondWith(() => chatReply(DIAGNOSES));
    const third = await start({ compiled: true, dataDir: first.backend.dataDir, env: env() });
    // The same status as after the killed intake; work_in_progress tells which kind of work was
    // cut off.
    expect((await third.bridge.request('get-documents-by-case', { caseId }))[0]).toMatchObject({
      processing_status: 'interrupted',
      work_in_progress: 'extraction',
    });
    await settledStart(third.bridge);
    expect(await third.bridge.request('extract-diagnoses', { caseId, docId: left.doc_id })).toMatchObject({ success: true });
    // The successful extraction puts the document back to classified, the status it had before the
    // killed attempt.
    expect((await third.bridge.request('get-documents-by-case', { caseId }))[0]).toMatchObject({
      processing_status: 'classified',
      work_in_progress: null,
      status_reason: null,
    });
  }, 120_000);
});

describe('requests that find nothing, and a database another program holds', () => {
  it('a change or deletion of what is not stored answers "not found"; nothing is changed', async () => {
    const { bridge } = await start({});
    const caseId = await bridge.request('create-case', { patientName: 'Rae Lind', claimNumber: 'WC-4', accidentDate: '2024-01-02' });
    // Fixes the table and its key column, so each call gives only the key's value and the fields
    // to change.
    const update = (record: object) => bridge.request('update-table-row', { tableName: 'cases', primaryKey: 'case_id', ...record });
    await expect(update({ primaryKeyValue: 'no-such-case', updates: { claim_number: 'X' } })).rejects.toThrow(
      /^The cases row to change was not found/,
    );
    await expect(update({ primaryKeyValue: caseId, updates: { not_a_column: 'X' } })).rejects.toThrow(
      'None of the fields sent is a field of cases; nothing was changed.',
    );
    await expect(bridge.request('delete-table-row', { tableName: 'diagnoses', primaryKey: 'dx_id', primaryKeyValue: 'no-such-row' })).rejects.toThrow(
      /^The diagnoses row to delete was not found/,
    );
    await expect(bridge.request('delete-case', { caseId: 'no-such-case' })).rejects.toThrow('Case not found');
    await expect(bridge.request('update-case-status', { caseId: 'no-such-case', status: 'closed' })).rejects.toThrow('Case not found');
    // This request answers with a failure object, whereas the ones above reject.
    expect(await bridge.request('delete-document', { docId: 'no-such-document' })).toEqual({ success: false, error: 'Document not found' });
    // The case still has its first claim number after the refused changes.
    expect((await bridge.request('get-case', { caseId })).claim_number).toBe('WC-4');
  });

  it('a write while another program holds the database, and a note without its title, are answered in words with what to do', async () => {
    const { backend, bridge } = await start({});
    const caseId = await bridge.request('create-case', { patientName: 'Rae Lind', claimNumber: 'WC-5', accidentDate: '2024-01-02' });
    const noTitle = await bridge.request('add-case-note', { caseId, title: null, content: 'Call the adjuster.' });
    expect(noTitle).toMatchObject({ success: false, error: expect.stringMatching(/^Title is required and was left empty/) });
    // The database folder is named after the program's version with underscores for dots, for
    // example v1_2_3 for 1.2.3. Reading the version from package.json keeps the path right when it
    // changes.
    const version = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version as string;
    const other = new Database(path.join(backend.dataDir, `v${version.replace(/\./g, '_')}`, 'Quillmark.db'));
    try {
      // An exclusive transaction on a second connection keeps the back end from writing until the
      // rollback.
      other.exec('BEGIN EXCLUSIVE');
      // The catch turns the rejection into a value to inspect. Had the case been created, this
      // would hold its id and fail the check for an Error.
      const failure = await bridge
        .request('create-case', { patientName: 'Sam Ode', claimNumber: 'WC-6', accidentDate: '2024-01-03' })
        .catch((e: Error) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(failure.message).toBe(STORAGE_WORDS.locked);
      // The engine's own error code, its wording and the database's file name must not reach the
      // user.
      expect(failure.message).not.toMatch(/SQLITE|locked|Quillmark\.db/);
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    // Only the first case is there: the refused write was not carried out later, once the lock was
    // gone.
    expect((await bridge.request('get-all-cases')).map((c: { claim_number: string }) => c.claim_number)).toEqual(['WC-5']);
  }, 30_000);
});

describe('a run without a display', () => {
  it('keeps serving after its page is closed, until it is stopped', async () => {
    const { backend, bridge } = await start({ withoutDisplay: true });
    expect(backend.output()).toContain('Open this address in a browser');
    // This client is the only page connected, so closing it leaves the back end without any.
    bridge.close();
    // Longer than a closed window's grace before the back end would end.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const later = await BridgeClient.connect(backend.url);
    // Entered by hand, since this client was not made by the start helper and would otherwise stay
    // open after the test.
    clients.push(later);
    expect(await later.request('get-app-version')).toMatchObject({ success: true });
  }, 30_000);
});
