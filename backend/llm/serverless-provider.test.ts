/*
 * Runs the serverless provider against a local HTTP double of its endpoint, so addresses, headers,
 * bodies and time-outs pass through real requests. A new double is started for each test, and its
 * queued replies are handed out in order to the extraction calls. Retry pauses are recorded
 * instead of waited for. Providers are collected as they are made, so that the cleanup can stop
 * their timers before the double closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endpointTimeout,
  extractFault,
  extractJson,
  extractText,
  startServerlessDouble,
  type ServerlessDouble,
} from '../../test/support/serverless-double.js';
import { AzureServerlessProvider } from './serverless-provider.js';
import { buildExtractionPrompt, getEmptyExtraction } from './extraction-prompts.js';
import type { AzureServerlessSection } from './provider-config.js';

let endpoint: ServerlessDouble;
/**
 * The pauses in milliseconds that the retry loop asked for, in order.
 */
let waits: number[];
let providers: AzureServerlessProvider[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The double expects the same key that section() fills in, so a test must override apiKey to be
  // refused.
  endpoint = await startServerlessDouble({ apiKey: 'key-123' });
  waits = [];
  providers = [];
});

afterEach(async () => {
  // Shutting down first clears the health intervals, so no check runs against a closed double.
  for (const p of providers) await p.shutdown();
  await endpoint.close();
  vi.restoreAllMocks();
});

/**
 * Reads the double's address when called, so it works only once beforeEach has run. The overrides
 * are spread last and win over the defaults.
 */
function section(overrides: Partial<AzureServerlessSection> = {}): AzureServerlessSection {
  return { enabled: true, url: endpoint.url, apiKey: 'key-123', timeout: 300000, retryAttempts: 3, retryDelay: 1000, ...overrides };
}

function provider(healthPeriodMs?: number): AzureServerlessProvider {
  // The sleep resolves at once after noting the pause, so retries take no real time. An undefined
  // health period falls back to the provider's own default.
  const p = new AzureServerlessProvider({ sleep: async (ms) => void waits.push(ms), healthPeriodMs });
  providers.push(p);
  return p;
}

/**
 * Starting sends one GET /health, so endpoint.requests already holds an entry afterwards; tests of
 * extraction count extractRequests() instead.
 */
async function ready(overrides: Partial<AzureServerlessSection> = {}): Promise<AzureServerlessProvider> {
  const p = provider();
  await p.init(section(overrides));
  return p;
}

describe('start', () => {
  it('checks health with the key over loopback http and keeps one health timer', async () => {
    const p = await ready();
    expect(p.isReady()).toBe(true);
    expect(endpoint.requests[0]).toMatchObject({ method: 'GET', path: '/health' });
    expect(endpoint.requests[0].headers['x-api-key']).toBe('key-123');
    // A second start on a running provider must replace the timer, so that the one shutdown leaves
    // none behind.
    await p.init(section());
    expect(p.hasHealthTimer()).toBe(true);
    await p.shutdown();
    expect(p.hasHealthTimer()).toBe(false);
    expect(p.isReady()).toBe(false);
  });

  // toThrow with a string looks for a part of the message. The first row spells out both wrapping
  // prefixes, the second only the innermost reason. The rows fail on the missing model_loaded and
  // on the status respectively.
  it.each([
    [{ status: 'healthy' }, 'Failed to connect to Azure Container Apps: Connection test failed: Container is not ready or model not loaded'],
    [{ status: 'starting', model_loaded: true }, 'Container is not ready or model not loaded'],
  ])('refuses a health answer %j', async (health, message) => {
    endpoint.health(health);
    await expect(provider().init(section())).rejects.toThrow(message);
  });

  it('refuses a wrong key, a bad address and plain http to another machine', async () => {
    await expect(provider().init(section({ apiKey: 'wrong' }))).rejects.toThrow('Connection test failed: HTTP 401');
    await expect(provider().init(section({ url: 'not a url' }))).rejects.toThrow('Invalid URL: not a url');
    await expect(provider().init(section({ url: 'http://endpoint.example.com' }))).rejects.toThrow('must use HTTPS');
    await expect(provider().init(section({ enabled: false }))).rejects.toThrow('Azure Container Apps provider is not configured');
    // The wrong-key start did send a request, but with 'wrong'; the other three carry the right
    // key and fail before any request is made.
    expect(endpoint.requests.filter((r) => r.headers['x-api-key'] === 'key-123')).toHaveLength(0);
  });

  it('sends the key nowhere unsafe after a failed restart replaced the address', async () => {
    const sent: string[] = [];
    const p = new AzureServerlessProvider({
      sleep: async () => {},
      // Notes each address before passing the request on, so even a request that fails would be
      // seen.
      fetch: (url, init) => (sent.push(String(url)), fetch(url, init)),
    });
    providers.push(p);
    await p.init(section());
    await expect(p.init(section({ url: 'http://endpoint.example.com' }))).rejects.toThrow('must use HTTPS');
    // The flag from the first start survives the failed second one, so extractEntities gets past
    // its readiness check and the refusal below comes from the address check made for each
    // request.
    expect(p.isReady()).toBe(true);
    await expect(p.extractEntities('medical text', 1, () => 'prompt')).rejects.toThrow('must use HTTPS');
    await expect(p.testConnection()).rejects.toThrow('must use HTTPS');
    expect(sent.every((url) => url.startsWith(endpoint.url))).toBe(true);
  });

  it('leaves the provider ready when a later health check fails', async () => {
    // A 20 ms period lets a background check happen within the wait below; the first /health
    // request is the one made by init.
    const p = provider(20);
    await p.init(section());
    endpoint.health({ status: 'down' });
    await vi.waitFor(() => expect(endpoint.requests.filter((r) => r.path === '/health').length).toBeGreaterThan(1));
    expect(p.isReady()).toBe(true);
    endpoint.extract(extractText('still answering'));
    expect(await p.extractEntities('text', 1, () => 'prompt')).toBe('still answering');
  });
});

describe('extraction', () => {
  it('sends text, prompt and custom flag and answers the trimmed model text', async () => {
    const p = await ready();
    endpoint.extract(extractText('\n  {"rows":[1]}  \n'));
    // The reply looks like JSON but stays a string: with a custom builder only the surrounding
    // white space is removed.
    expect(await p.extractEntities('long page text', 2, (text, page) => `${page}:${text}`)).toBe('{"rows":[1]}');
    const request = endpoint.extractRequests()[0];
    expect(request.body).toEqual({ text: 'long page text', prompt: '2:long page text', custom: true });
    expect(request.headers['user-agent']).toBe('Harborlyn/1.0');
  });

  it('builds the basic prompt and record without a builder', async () => {
    const p = await ready();
    // Three replies for the three calls below. From the first, only the date changes the empty
    // record; the second has its object cut out of the surrounding words; the third holds no
    // object and gives the empty record.
    endpoint.extract(
      extractJson({ provider: '', encounterCount: 0, diagnoses: 'M54.5', date: '2024-03-01', processing_time: 12 }),
      extractText('model says {"moi":"fall from ladder"} done'),
      extractText('no json'),
    );
    expect(await p.extractEntities('text')).toEqual({ ...getEmptyExtraction(), date: '2024-03-01' });
    expect(endpoint.extractRequests()[0].body).toEqual({ text: 'text', prompt: buildExtractionPrompt('text'), custom: false });
    expect(await p.extractEntities('text')).toEqual({ ...getEmptyExtraction(), moi: 'fall from ladder' });
    expect(await p.extractEntities('text')).toEqual(getEmptyExtraction());
  });

  it('answers the empty record for a blank text without a request', async () => {
    const p = await ready();
    // The text is white space only, so the empty record comes back even though a builder was
    // given.
    expect(await p.extractEntities(' \t', 1, () => 'prompt')).toEqual(getEmptyExtraction());
    expect(endpoint.extractRequests()).toHaveLength(0);
  });

  it('retries every failure with doubling waits and reports the last one cut to 200 characters', async () => {
    const p = await ready();
    // A 401 is retried like the server errors. The last body has 500 characters, of which the
    // message keeps 200.
    endpoint.extract(extractFault(401, 'no'), extractFault(500, 'boom'), extractFault(502, 'X'.repeat(500)));
    await expect(p.extractEntities('text', 1, () => 'prompt')).rejects.toThrow(
      `All 3 attempts failed. Last error: API error: 502 - ${'X'.repeat(200)}`,
    );
    expect(endpoint.extractRequests()).toHaveLength(3);
    // Three attempts have two pauses between them, 1000 and then 1000 * 2; nothing is waited after
    // the last failure.
    expect(waits).toEqual([1000, 2000]);
  });

  it('counts a time-out as a failed attempt', async () => {
    // The 100 ms limit applies to extraction only; the health check at the start has its own fixed
    // limit.
    const p = await ready({ timeout: 100, retryAttempts: 2 });
    endpoint.extract(endpointTimeout, extractText('second'));
    expect(await p.extractEntities('text', 1, () => 'prompt')).toBe('second');
  });

  it('sends nothing when no attempt is configured', async () => {
    // Starting does not look at the number of attempts, so zero is refused only at the first
    // extraction.
    const p = await ready({ retryAttempts: 0 });
    await expect(p.extractEntities('text', 1, () => 'prompt')).rejects.toThrow('No extraction attempts configured');
    expect(endpoint.extractRequests()).toHaveLength(0);
  });

  it('reads the endpoint status', async () => {
    const p = await ready();
    expect(await p.getStatus()).toMatchObject({ status: 'running' });
    await p.shutdown();
    await expect(p.getStatus()).rejects.toThrow('Azure Container Apps provider not initialized');
  });
});
