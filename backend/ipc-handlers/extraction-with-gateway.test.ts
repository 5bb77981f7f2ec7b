/*
 * Runs a diagnosis extraction from the request handler through a real provider facade to a local
 * gateway double, then checks what was sent and what was stored. The fixture, the handler and the
 * facade share one database, so saved diagnoses and token usage can be read from the same place.
 * The gateway must be running and its credentials stored before the provider is initialised, and
 * each test gets its own set of all three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestEvent } from '../../platform/desktop-shell/types.js';
import { chatReply, startGatewayDouble, type GatewayDouble } from '../../test/support/gateway-double.js';
import { buildExtractionFixture, memoryLogger } from '../../test/support/extraction-fixture.js';
import { createProviderTestBed, type ProviderTestBed } from '../../test/support/provider-setup.js';
import type { Logger } from '../base/logger.js';
import { createExtractionHandlers } from './extraction-handlers.js';

const TOKEN = 'extraction-token-1234567890';
const event = { sender: { send() {}, isDestroyed: () => false } } as RequestEvent;

let gateway: GatewayDouble;
let bed: ProviderTestBed;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  gateway = await startGatewayDouble({ token: TOKEN });
  bed = createProviderTestBed();
  // The double's address is known only once it has started, and the credentials have to be in the
  // database before `initProvider` runs.
  bed.db.saveProviderCredential('azure-openai', 'base_url', gateway.baseUrl);
  bed.db.saveProviderCredential('azure-openai', 'jwt_token', TOKEN);
  await bed.facade.initProvider();
});

afterEach(async () => {
  // The facade goes first, while its database and gateway are still open.
  await bed.facade.shutdown();
  bed.close();
  await gateway.close();
  vi.restoreAllMocks();
});

describe('extraction through the gateway provider', () => {
  it('sends one prompt per segment and tags each usage row with the case, document and operation', async () => {
    // Fills the test bed's own database and not a new one, so the usage rows land beside the case.
    buildExtractionFixture({
      db: bed.db,
      pages: [{ text: 'Lumbar strain.', paragraphs: ['Assessment: lumbar strain'] }, { text: 'MRI: disc herniation.' }],
      segments: [
        [1, 1, 'progress_note'],
        [2, 2, 'imaging_report'],
      ],
    });
    // Queued replies, one for each segment; the differing token counts show which reply produced
    // which usage row.
    gateway.reply(
      chatReply('{"diagnoses": [{"pageNumber": 1, "name": "lumbar strain"}]}', { prompt_tokens: 900, completion_tokens: 100 }),
      chatReply('{"diagnoses": [{"pageNumber": 2, "name": "disc herniation"}]}', { prompt_tokens: 800, completion_tokens: 90 }),
    );
    const handlers = createExtractionHandlers({
      db: bed.db,
      logger: memoryLogger() as unknown as Logger,
      extractEntities: (text, page, builder, retry, tracking) => bed.facade.extractEntities(text, page, builder, retry, tracking),
      isLLMReady: () => true,
    });

    const reply = await handlers['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });

    expect(reply).toMatchObject({ success: true, savedCount: 2 });
    expect(gateway.chatRequests().map((r) => r.body.max_completion_tokens)).toEqual([4096, 4096]);
    expect(bed.db.db.prepare('SELECT case_id, doc_id, operation_type, input_tokens FROM token_usage ORDER BY rowid').all()).toEqual([
      { case_id: 'case-1', doc_id: 'doc-1', operation_type: 'extract-diagnoses-context-aware', input_tokens: 900 },
      { case_id: 'case-1', doc_id: 'doc-1', operation_type: 'extract-diagnoses-context-aware', input_tokens: 800 },
    ]);
    // Neither answer cites a paragraph. Page 1 has one stored paragraph, which becomes the
    // citation; page 2 has none, so its column stays null.
    expect(bed.db.db.prepare('SELECT source_chunk_ids FROM diagnoses ORDER BY rowid').all()).toEqual([
      { source_chunk_ids: '["p1_para1"]' },
      { source_chunk_ids: null },
    ]);
  });
});
