/*
 * Drives the provider facade through start, extraction, fallback and shutdown, with test doubles
 * in place of the real gateway, serverless endpoint and container service. Before each test the
 * stored gateway address is pointed at a new gateway double; the token is left out, so a test that
 * wants the gateway calls `storeToken` before `initProvider`. Settings come from `bed.envLines`,
 * replies are queued on the doubles, and results are read from the answer, the recorded requests
 * and the usage table. Tests that need other providers or time limits build a second test bed and
 * close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatReply, cutReply, fault, startGatewayDouble, type GatewayDouble } from '../../test/support/gateway-double.js';
import { createProviderTestBed, type ProviderTestBed } from '../../test/support/provider-setup.js';
import { getEmptyExtraction } from './extraction-prompts.js';
import { startFailureReason } from './provider-facade.js';
import { freePort } from '../../test/support/free-port.js';
import { extractFault, extractText, startServerlessDouble, type ServerlessDouble } from '../../test/support/serverless-double.js';
import { startContainerServiceDouble, type ContainerServiceDouble } from '../../test/support/container-service-double.js';
import { AzureServerlessProvider } from './serverless-provider.js';
import { AzureACIProvider } from './aci-provider.js';

let gateway: GatewayDouble;
let bed: ProviderTestBed;

const TOKEN = 'facade-token-1234567890';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  gateway = await startGatewayDouble({ token: TOKEN });
  bed = createProviderTestBed();
  // The address is known only once the double is running, hence the order: gateway, bed, then the
  // stored address.
  bed.db.saveProviderCredential('azure-openai', 'base_url', gateway.baseUrl);
});

afterEach(async () => {
  await bed.facade.shutdown();
  bed.close();
  await gateway.close();
  vi.restoreAllMocks();
});

/**
 * The gateway double was started with `TOKEN`, so passing a different token here sets up a
 * refusal.
 */
function storeToken(token = TOKEN): void {
  bed.db.saveProviderCredential('azure-openai', 'jwt_token', token);
}

function usageRows(): any[] {
  return bed.db.db.prepare('SELECT * FROM token_usage ORDER BY rowid').all();
}

const builder = () => 'the prompt';

describe('initialisation', () => {
  it('warms the gateway up with progress texts and makes it current', async () => {
    storeToken();
    // The first warm-up gets a 503, so reaching `Ready!` takes another attempt. The whole list of
    // texts is compared, so one progress text more or less fails the test.
    gateway.warmup(fault.status(503));
    const seen: string[] = [];
    const result = await bed.facade.initProvider({ onStatusUpdate: (message) => seen.push(message) });
    expect(result.provider).toBe('azure-openai');
    expect(result.config.fallbackOrder).toEqual(['azure-openai', 'local', 'azure-serverless']);
    expect(seen).toEqual(['Starting up...', 'Starting up...', 'Starting up...', 'Ready!']);
    expect(bed.facade.getProviderStatus()).toMatchObject({
      current: 'azure-openai',
      available: [{ id: 'azure-openai', ready: true, active: true }],
    });
  });

  it('tries the order after a refused token and fails when nothing else is configured', async () => {
    storeToken('not-the-right-token');
    await expect(bed.facade.initProvider()).rejects.toThrow('All providers failed to initialize');
    // One warm-up shows two things: a refused token isn't tried again, and the walk through the
    // order doesn't return to the provider that has just failed.
    expect(gateway.requests.filter((r) => r.isWarmup)).toHaveLength(1);
  });

  it("raises the primary's own failure when fallback is off", async () => {
    // With no token stored the configuration falls to local, whose start is refused. Further down
    // `LLM_PROVIDER` names the gateway, so the missing token is reported instead. Changed
    // `envLines` take effect on the next `initProvider`, without a new facade.
    bed.envLines = ['LLM_FALLBACK_ENABLED=false'];
    await expect(bed.facade.initProvider()).rejects.toThrow('Local LLM is temporarily disabled. Please use Azure OpenAI provider.');
    bed.envLines = ['LLM_FALLBACK_ENABLED=false', 'LLM_PROVIDER=azure-openai'];
    await expect(bed.facade.initProvider()).rejects.toThrow('Azure OpenAI not configured. Please configure JWT token in Settings');
  });

  it('falls back to the next provider of the order when the first fails', async () => {
    storeToken();
    // `LLM_PROVIDER` wins over the stored token, so the serverless provider is tried first; it
    // fails because nothing is expected to listen on port 1.
    bed.envLines = ['LLM_PROVIDER=azure-serverless', 'AZURE_CONTAINER_APP_URL=http://127.0.0.1:1', 'AZURE_CONTAINER_APP_API_KEY=k'];
    const result = await bed.facade.initProvider();
    expect(result.provider).toBe('azure-openai');
    expect(bed.facade.getCurrentProvider()).toBe('azure-openai');
  });

  it('refuses a switch to local and keeps the current provider', async () => {
    storeToken();
    await bed.facade.initProvider();
    await expect(bed.facade.switchProvider('local')).rejects.toThrow('Local LLM is temporarily disabled');
    expect(bed.facade.getCurrentProvider()).toBe('azure-openai');
    // Counted after the refused switch. Switching to the provider that is already current still
    // warms it up again, which is the one request more.
    const warmups = gateway.requests.filter((r) => r.isWarmup).length;
    await bed.facade.switchProvider('azure-openai');
    expect(gateway.requests.filter((r) => r.isWarmup).length).toBe(warmups + 1);
  });

  it('keeps secrets out of the status configuration', async () => {
    storeToken();
    bed.envLines = ['AZURE_CONTAINER_APP_API_KEY=serverless-secret', 'AZURE_REGISTRY_PASSWORD=registry-secret'];
    await bed.facade.initProvider();
    const text = JSON.stringify(bed.facade.getProviderStatus());
    for (const secret of [TOKEN, 'serverless-secret', 'registry-secret']) expect(text).not.toContain(secret);
    // The address must be present, which proves that the status really carries the configuration
    // and that the secrets aren't missing merely because it is empty.
    expect(text).toContain(gateway.baseUrl);
  });
});

describe('extraction function', () => {
  it('refuses before initialisation without trying a fallback', async () => {
    await expect(bed.facade.extractEntities('text', 1, builder)).rejects.toThrow('No provider initialized. Call initProvider() first.');
  });

  it('answers the model text and writes one tagged usage row', async () => {
    storeToken();
    await bed.facade.initProvider();
    gateway.reply(chatReply('  {"diagnoses": []}  ', { prompt_tokens: 1000, completion_tokens: 500 }));
    const answer = await bed.facade.extractEntities('page text', 1, builder, 0, {
      caseId: 'case-1',
      docId: 'doc-1',
      operationType: 'extract-diagnoses-context-aware',
      segmentId: 'seg-1',
    });
    expect(answer).toBe('{"diagnoses": []}');
    const rows = usageRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      case_id: 'case-1',
      doc_id: 'doc-1',
      provider: 'azure-openai',
      model: 'gpt-4',
      operation_type: 'extract-diagnoses-context-aware',
      input_tokens: 1000,
      output_tokens: 500,
      total_tokens: 1500,
    });
    // Input and output tokens are not charged at the flat rate of `estimateCost`: 1500 tokens at
    // 0.09 per thousand would be 0.135. Without a given precision `toBeCloseTo` accepts a
    // difference below 0.005.
    expect(rows[0].estimated_cost_cad).toBeCloseTo(0.06);
  });

  it('tells the caller why the gateway stopped: a whole answer, or one cut at the output limit', async () => {
    storeToken();
    await bed.facade.initProvider();
    gateway.reply(chatReply('{"diagnoses": []}'), cutReply('{"diagnoses": [{"name": "Lumb'));
    const reasons: (string | null)[] = [];
    const onReply = (info: { finishReason: string | null }) => void reasons.push(info.finishReason);
    expect(await bed.facade.extractEntities('text', 1, builder, 0, null, null, onReply)).toBe('{"diagnoses": []}');
    // The cut text is returned as it came, without an error, so the finish reason passed to the
    // callback is what tells the caller that the JSON is incomplete.
    expect(await bed.facade.extractEntities('text', 1, builder, 0, null, null, onReply)).toBe('{"diagnoses": [{"name": "Lumb');
    expect(reasons).toEqual(['stop', 'length']);
  });

  // The four extraction operations get 4096; the other two rows get 2048, the configured default.
  // A `max_tokens` inside the tracking data has no effect: 3000 is asked for and 2048 sent.
  it.each([
    [{ operationType: 'extract-diagnoses-context-aware' }, 4096],
    [{ operationType: 'extract-chronology-context-aware' }, 4096],
    [{ operationType: 'extract-summaries-context-aware' }, 4096],
    [{ operationType: 'extract-all-clinical-tables-segment' }, 4096],
    [{ operationType: 'medical-qa-orchestrator', max_tokens: 3000 } as any, 2048],
    [null, 2048],
  ])('tracking data %j gets %i output tokens', async (tracking, ceiling) => {
    storeToken();
    await bed.facade.initProvider();
    await bed.facade.extractEntities('text', 1, builder, 0, tracking);
    expect(gateway.chatRequests()[0].body.max_completion_tokens).toBe(ceiling);
  });

  // A limit of 9000 is cut to 4096, and 0 counts as no limit given, so 2048 is sent. A temperature
  // of 0 is a real value and must not be dropped as falsy.
  it.each([
    [
      { temperature: 0.3, maxTokens: 2000 },
      { temperature: 0.3, max_completion_tokens: 2000 },
    ],
    [
      { temperature: 0, maxTokens: 9000 },
      { temperature: 0, max_completion_tokens: 4096 },
    ],
    [{ maxTokens: 0 }, { max_completion_tokens: 2048 }],
    [null, { max_completion_tokens: 2048 }],
  ])('call options %j reach the gateway as %j', async (callOptions, sent) => {
    storeToken();
    await bed.facade.initProvider();
    await bed.facade.extractEntities('text', 1, builder, 0, { operationType: 'medical-qa-rag' }, null, null, callOptions);
    expect(gateway.chatRequests()[0].body).toEqual({ messages: [{ role: 'user', content: 'the prompt' }], ...sent });
  });

  it('writes a row without case or document for a call without tracking data, and none without usage', async () => {
    storeToken();
    await bed.facade.initProvider();
    await bed.facade.extractEntities('text', 1, builder);
    gateway.reply(chatReply('no usage', null));
    await bed.facade.extractEntities('text', 1, builder, 0, { caseId: 'case-2' });
    // The second call, for `case-2`, reported no usage and so left no row. The first shows the
    // defaults: null ids and the operation `extraction`.
    expect(usageRows()).toEqual([expect.objectContaining({ case_id: null, doc_id: null, operation_type: 'extraction' })]);
  });

  it('keeps the context of each call when calls overlap', async () => {
    storeToken();
    await bed.facade.initProvider();
    // The first reply is held back so that the second call finishes while the first is still open.
    // If the facade kept the tracking data in one shared field, the slow call's row would carry
    // the fast call's case.
    gateway.reply(chatReply('slow', {}, 150), chatReply('fast'));
    await Promise.all([
      bed.facade.extractEntities('a', 1, builder, 0, { caseId: 'slow-case', operationType: 'op-slow' }),
      bed.facade.extractEntities('b', 1, builder, 0, { caseId: 'fast-case', operationType: 'op-fast' }),
    ]);
    const byCase = Object.fromEntries(usageRows().map((row) => [row.case_id, row.operation_type]));
    expect(byCase).toEqual({ 'slow-case': 'op-slow', 'fast-case': 'op-fast' });
  });

  it('answers the empty record for a blank text', async () => {
    storeToken();
    await bed.facade.initProvider();
    // A blank text gives the empty record as an object, whereas a model's answer is text, so
    // callers have to handle both kinds.
    expect(await bed.facade.extractEntities('   ', 1, builder)).toEqual(getEmptyExtraction());
  });

  it('reports the gateway failure after the order is exhausted', async () => {
    storeToken();
    await bed.facade.initProvider();
    gateway.reply(fault.status(400, 'bad request body'));
    await expect(bed.facade.extractEntities('text', 1, builder)).rejects.toThrow(
      'All providers failed. Last error: Azure OpenAI API error: 400 - bad request body',
    );
    expect(usageRows()).toHaveLength(0);
  });

  it('tries no fallback once the retry count reaches the order length', async () => {
    storeToken();
    await bed.facade.initProvider();
    const warmups = gateway.requests.filter((r) => r.isWarmup).length;
    gateway.reply(fault.status(400, 'x'));
    // The default order has three entries, so a retry count of 3 leaves no fallback to try. The
    // unchanged warm-up count confirms that the gateway was not started again.
    await expect(bed.facade.extractEntities('text', 1, builder, 3)).rejects.toThrow('All providers failed. Last error:');
    expect(gateway.requests.filter((r) => r.isWarmup).length).toBe(warmups);
  });
});

describe('a model call while the layer starts', () => {
  /** Starts the layer as start-up does: the start is marked first, its outcome last. */
  async function startLayer(on: ProviderTestBed): Promise<void> {
    // Marked before the first `await`, so a call made straight after `startLayer(...)` already
    // finds a start under way.
    const ticket = on.facade.readiness.beginInit();
    try {
      await on.facade.initProvider();
      on.facade.readiness.endInit(ticket, { state: 'ready' });
    } catch (error) {
      // The failure is recorded and not thrown on, so awaiting `startLayer` succeeds and the
      // waiting calls get the reason from the readiness state.
      on.facade.readiness.endInit(ticket, { state: 'failed', reason: startFailureReason(error), tokenRefused: false });
    }
  }

  it('waits for the start under way and then runs, the chat call as well as the extraction', async () => {
    storeToken();
    gateway.reply(chatReply('extracted'), chatReply('chatted'));
    const ticket = bed.facade.readiness.beginInit();
    // Both calls are made before a provider exists. The open ticket holds them, and `endInit` lets
    // them go on once `initProvider` is done. Replies are queued in the order of the calls, so the
    // extraction has to reach the gateway first.
    const extraction = bed.facade.extractEntities('text', 1, builder);
    const chat = bed.facade.callGateway('a prompt');
    await bed.facade.initProvider();
    bed.facade.readiness.endInit(ticket, { state: 'ready' });
    await expect(extraction).resolves.toBe('extracted');
    await expect(chat).resolves.toMatchObject({ content: 'chatted' });
  });

  it('a start that ends without a provider fails the waiting call with the cause and the address', async () => {
    const port = await freePort();
    bed.db.saveProviderCredential('azure-openai', 'base_url', `http://127.0.0.1:${port}/v1`);
    storeToken();
    // With fallback off, the recorded reason is the gateway's own failure, with address and code,
    // and not the general message that all providers failed.
    bed.envLines = ['LLM_FALLBACK_ENABLED=false'];
    const started = startLayer(bed);
    const waiting = bed.facade.extractEntities('text', 1, builder);
    await started;
    await expect(waiting).rejects.toThrow(
      `The AI provider could not be started: The gateway at http://127.0.0.1:${port}/v1 cannot be reached: the connection was refused (ECONNREFUSED).`,
    );
    // Later calls are told the same, not that nothing was started.
    await expect(bed.facade.extractEntities('text', 1, builder)).rejects.toThrow('The AI provider could not be started');
  });

  it("a start still under way when the call's own bound is reached fails the call, saying so", async () => {
    const slow = createProviderTestBed({ deps: { startWaitMs: 50 } });
    try {
      // No `endInit` follows, so the call ends only through the 50 ms limit that its own bed was
      // given.
      slow.facade.readiness.beginInit();
      await expect(slow.facade.extractEntities('text', 1, builder)).rejects.toThrow('The AI provider is still starting');
    } finally {
      slow.close();
    }
  });
});

describe('shutdown', () => {
  it('drops every provider, and a second shutdown only clears again', async () => {
    storeToken();
    await bed.facade.initProvider();
    await bed.facade.shutdown();
    expect(bed.gateway.isReady()).toBe(false);
    await expect(bed.facade.extractEntities('x', 1, builder)).rejects.toThrow('No provider initialized');
    await bed.facade.shutdown();
    // After two shutdowns the gateway is still listed, since its configuration remains; it is just
    // no longer ready.
    expect(bed.facade.getProviderStatus().available[0]).toMatchObject({ id: 'azure-openai', ready: false });
  });
});

describe('serverless and container providers', () => {
  let endpoint: ServerlessDouble;
  let aci: ContainerServiceDouble;

  beforeEach(async () => {
    endpoint = await startServerlessDouble({ apiKey: 'endpoint-key' });
    aci = await startContainerServiceDouble();
  });

  afterEach(async () => {
    await endpoint.close();
    await aci.close();
  });

  // Builds a bed with the gateway, the serverless endpoint and the container provider at hand. The
  // caller must shut it down and close it in `finally`, because the shared `afterEach` looks after
  // `bed` alone. With the token stored the gateway comes first unless the extra lines name another
  // `LLM_PROVIDER`.
  function withProviders(lines: string[]): ProviderTestBed {
    // Waits between attempts end at once, so the default retry delay of 1000 costs the tests no
    // time.
    const serverless = new AzureServerlessProvider({ sleep: async () => {} });
    const container = new AzureACIProvider({
      createClient: () => aci.client,
      createCredential: () => aci.credential,
      fetch: aci.fetch,
    });
    const other = createProviderTestBed({ deps: { loadServerless: async () => serverless, loadContainer: async () => container } });
    other.db.saveProviderCredential('azure-openai', 'base_url', gateway.baseUrl);
    other.db.saveProviderCredential('azure-openai', 'jwt_token', TOKEN);
    other.envLines = [`AZURE_CONTAINER_APP_URL=${endpoint.url}`, 'AZURE_CONTAINER_APP_API_KEY=endpoint-key', ...lines];
    return other;
  }

  it('hands a failed gateway call to the serverless endpoint and keeps it current', async () => {
    const other = withProviders([]);
    try {
      await other.facade.initProvider();
      // Local comes before serverless in the default order but can't be started, so the failed
      // call lands on the endpoint.
      gateway.reply(fault.status(400, 'rejected'));
      endpoint.extract(extractText('  from the endpoint  '));
      expect(await other.facade.extractEntities('text', 1, builder, 0, { caseId: 'c' })).toBe('from the endpoint');
      expect(other.facade.getCurrentProvider()).toBe('azure-serverless');
      expect(endpoint.extractRequests()[0].body).toEqual({ text: 'text', prompt: 'the prompt', custom: true });
      expect(other.facade.getProviderStatus().available).toEqual([
        { id: 'azure-openai', ready: true, active: false },
        { id: 'azure-serverless', ready: true, active: true },
      ]);
    } finally {
      await other.facade.shutdown();
      other.close();
    }
  });

  it('falls back to the gateway when the serverless endpoint is not healthy', async () => {
    const other = withProviders(['LLM_PROVIDER=azure-serverless']);
    try {
      endpoint.health({ status: 'starting' });
      expect((await other.facade.initProvider()).provider).toBe('azure-openai');
    } finally {
      await other.facade.shutdown();
      other.close();
    }
  });

  it('hands an extraction that fails on the serverless endpoint to the gateway', async () => {
    const other = withProviders(['LLM_PROVIDER=azure-serverless']);
    try {
      expect((await other.facade.initProvider()).provider).toBe('azure-serverless');
      // One fault for each of the default three attempts. The facade turns to the gateway only
      // after the last of them, which the count of three requests below confirms.
      endpoint.extract(extractFault(500, 'model crashed'), extractFault(500, 'model crashed'), extractFault(500, 'model crashed'));
      gateway.reply(chatReply('from the gateway'));
      expect(await other.facade.extractEntities('text', 1, builder, 0, { caseId: 'c' })).toBe('from the gateway');
      expect(endpoint.extractRequests()).toHaveLength(3);
      expect(other.facade.getCurrentProvider()).toBe('azure-openai');
    } finally {
      await other.facade.shutdown();
      other.close();
    }
  });

  it('runs an extraction in an on-demand container and removes the group at shutdown at the latest', async () => {
    const other = withProviders([
      'LLM_PROVIDER=azure-aci',
      'AZURE_SUBSCRIPTION_ID=sub-1',
      'AZURE_REGISTRY_SERVER=registry.example.io',
      'AZURE_REGISTRY_USERNAME=reader',
      'AZURE_REGISTRY_PASSWORD=registry-secret',
      `AZURE_IMAGE_TLS_PORT=${aci.tlsPort}`,
    ]);
    try {
      expect((await other.facade.initProvider()).provider).toBe('azure-aci');
      aci.extract({ status: 200, body: { rows: [1] } });
      expect(await other.facade.extractEntities('text', 1, builder)).toBe('{"rows":[1]}');
      expect(aci.createdGroups.size).toBe(1);
      // Read before shutdown: the container group is already gone when the answer arrives, so it
      // doesn't outlive its extraction.
      expect(aci.liveGroups()).toEqual([]);
    } finally {
      await other.facade.shutdown();
      other.close();
    }
  });

  it('loads the serverless module on first use', async () => {
    const { ProviderFacade } = await import('./provider-facade.js');
    const { loadConfig } = await import('./provider-config.js');
    // No loader is passed in, so the facade has to load the serverless module itself. The `.env`
    // path isn't expected to exist, and `readEnvFile` then just answers false, which leaves the
    // given `env` as the sole source of settings.
    const facade = new ProviderFacade({
      loadConfig: () =>
        loadConfig(null, {
          envPath: '/nonexistent/.env',
          env: { LLM_PROVIDER: 'azure-serverless', AZURE_CONTAINER_APP_URL: endpoint.url, AZURE_CONTAINER_APP_API_KEY: 'endpoint-key' },
          localBaseDir: bed.dir,
        }),
    });
    try {
      expect((await facade.initProvider()).provider).toBe('azure-serverless');
    } finally {
      await facade.shutdown();
    }
  });
});
