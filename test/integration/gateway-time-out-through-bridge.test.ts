import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCase, insertDocument, insertPages } from '../support/case-rows.js';
import { chatReply, fault } from '../support/gateway-double.js';
import { startInProcessBackend, type InProcessBackend } from '../support/in-process-backend.js';

/**
 * A gateway that started well and then takes requests without answering,
 * reached through the bridge: one model request waits its time-out once,
 * retries included, and the failure the window shows names the address and
 * the time waited.
 */

const TOKEN = 'gateway-time-out-token-93c1a7e2';
let backend: InProcessBackend;

beforeAll(async () => {
  backend = await startInProcessBackend({ token: TOKEN, envLines: ['AZURE_OPENAI_TIMEOUT=1500'] });
});
afterAll(async () => {
  await backend?.close();
});

describe('a gateway that hangs after a good start', () => {
  it('an extraction fails after one time-out, naming the address and the time, and stores nothing', async () => {
    const caseId = insertCase(backend.db, { patientName: 'Rae Lind' });
    const docId = insertDocument(backend.db, caseId, { filePath: '/claims/visit.pdf' });
    insertPages(backend.db, docId, 2);
    backend.db.db.prepare("UPDATE documents SET processing_status = 'classified' WHERE doc_id = ?").run(docId);
    const asked = backend.gateway.chatRequests().length;
    backend.gateway.reply(fault.timeout(), fault.timeout(), fault.timeout(), chatReply('{"diagnoses": []}'));

    const reply = await backend.bridge.request('extract-diagnoses', { caseId, docId });
    expect(JSON.stringify(reply)).toContain(`The gateway at ${backend.gateway.baseUrl} did not answer within 1.5 s.`);
    expect(reply.savedCount ?? 0).toBe(0);
    expect(backend.gateway.chatRequests().length - asked).toBe(1);
    expect(backend.db.db.prepare('SELECT count(*) AS n FROM diagnoses WHERE case_id = ?').get(caseId)).toEqual({ n: 0 });
  }, 60_000);
});
