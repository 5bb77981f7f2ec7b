/*
 * Drives the provider over real HTTP against a local gateway double that answers from queues the
 * tests fill: one for warm-up requests, one for chat replies. Time is injected: waits are recorded
 * instead of slept, the random part is fixed at 0.5, and some tests supply their own clock, so
 * retry schedules can be compared as exact numbers. A test queues its answers, runs init and a
 * call, then checks the outcome together with the waits and the requests that arrived. Init has to
 * succeed before the queued chat answers matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../test/support/free-port.js';
import { selfSignedIdentity } from '../../test/support/self-signed-tls.js';
import { chatReply, fault, startGatewayDouble, type GatewayAnswer, type GatewayDouble } from '../../test/support/gateway-double.js';
import {
  AzureOpenAIProvider,
  GatewayUnreachableError,
  TokenRefusedError,
  WARM_UP_TEXTS,
  type GatewayDeps,
  type GatewayTimings,
} from './gateway-provider.js';
import { getEmptyExtraction } from './extraction-prompts.js';
import type { AzureOpenAISection } from './provider-config.js';

/**
 * Both are replaced before each test, so queued answers, request logs and recorded waits do not
 * leak from one test to the next. The waits are in milliseconds, in the order the provider asked
 * for them.
 */
let gateway: GatewayDouble;
let waits: number[];

beforeEach(async () => {
  gateway = await startGatewayDouble({ token: 'tok-abcdefghijklmnop' });
  waits = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await gateway.close();
});

/**
 * Reads the double's address and token when called, so it works only once beforeEach has run. Code
 * that runs while tests are being declared, such as an it.each table, must hold overrides instead
 * of a finished section.
 */
function section(overrides: Partial<AzureOpenAISection> = {}): AzureOpenAISection {
  return {
    enabled: true,
    baseUrl: gateway.baseUrl,
    jwtToken: gateway.token,
    maxTokens: 2048,
    temperature: 0.1,
    timeout: 300000,
    ...overrides,
  };
}

/** A provider whose waits are recorded and skipped. */
function provider(timings: Partial<GatewayTimings> = {}, now?: () => number, fetchFn?: GatewayDeps['fetch']): AzureOpenAIProvider {
  // The short warm-up time-out keeps a silent gateway from stalling a test, and a caller's timings
  // win because they are spread last.
  return new AzureOpenAIProvider({
    timings: { warmUpAttemptTimeoutMs: 2000, ...timings },
    sleep: async (ms) => void waits.push(ms),
    random: () => 0.5,
    now,
    fetch: fetchFn,
  });
}

/** A failure shaped as Node's fetch raises it when the network layer fails underneath. */
function networkFailure(cause: Error & { code?: string }): TypeError {
  // The outer message says nothing of the reason; the error code sits on the cause, so the
  // provider has to look there to tell a refused connection from a temporary failure.
  return new TypeError('fetch failed', { cause });
}

function coded(code: string): Error & { code: string } {
  return Object.assign(new Error(`getaddrinfo ${code} gateway.example`), { code });
}

/**
 * The warm-up leaves a request of its own in gateway.requests, which is why tests that use this
 * helper count chatRequests() instead.
 */
async function ready(overrides: Partial<AzureOpenAISection> = {}): Promise<AzureOpenAIProvider> {
  const p = provider();
  await p.init(section(overrides));
  return p;
}

describe('warm-up', () => {
  it('reports the texts by attempt number and becomes ready', async () => {
    // Twelve failures make the thirteenth attempt the successful one. A text is reported once
    // before the first attempt and once per attempt, which gives 14 texts before "Ready!": the
    // first text covers the opening report and attempts 1 and 2, the second covers attempts 3 to
    // 5, and the fifth covers attempts 12 and 13.
    gateway.warmup(...Array.from({ length: 12 }, () => fault.status(503)));
    const seen: string[] = [];
    const p = provider();
    await p.init(section(), (message) => seen.push(message));
    expect(seen).toEqual([
      WARM_UP_TEXTS[0],
      WARM_UP_TEXTS[0],
      WARM_UP_TEXTS[0],
      WARM_UP_TEXTS[1],
      WARM_UP_TEXTS[1],
      WARM_UP_TEXTS[1],
      WARM_UP_TEXTS[2],
      WARM_UP_TEXTS[2],
      WARM_UP_TEXTS[2],
      WARM_UP_TEXTS[3],
      WARM_UP_TEXTS[3],
      WARM_UP_TEXTS[3],
      WARM_UP_TEXTS[4],
      WARM_UP_TEXTS[4],
      'Ready!',
    ]);
    expect(p.isReady()).toBe(true);
    // Warm-up waits are a flat 5 seconds with no random part, unlike the growing waits between
    // chat retries.
    expect(waits).toEqual(Array(12).fill(5000));
    const warmup = gateway.requests[0];
    expect(warmup.body).toEqual({ messages: [{ role: 'user', content: 'warmup' }], max_completion_tokens: 50 });
    expect(warmup.headers.authorization).toBe(`Bearer ${gateway.token}`);
  });

  it.each([401, 403])('stops at once when the gateway answers %i', async (status) => {
    gateway.warmup(fault.status(status));
    const p = provider();
    const failure = await p.init(section()).catch((error) => error);
    expect(failure).toBeInstanceOf(TokenRefusedError);
    expect(failure.message).toContain('refused');
    // A single request shows that a refusal is final, where a 503 would have been tried again.
    expect(gateway.requests).toHaveLength(1);
    expect(p.isReady()).toBe(false);
  });

  it("ends at once when nothing listens on the gateway's port, without waiting for a cold start", async () => {
    // This address replaces the double's, so the connection is refused by the operating system and
    // no HTTP answer is involved.
    const baseUrl = `http://127.0.0.1:${await freePort()}/v1`;
    const seen: string[] = [];
    const p = provider();
    const failure = await p.init(section({ baseUrl }), (message) => seen.push(message)).catch((error) => error);
    expect(failure).toBeInstanceOf(GatewayUnreachableError);
    expect(failure.code).toBe('ECONNREFUSED');
    expect(failure.message).toBe(`The gateway at ${baseUrl} cannot be reached: the connection was refused (ECONNREFUSED).`);
    expect(waits).toEqual([]);
    // Two reports for one attempt: the opening one and the attempt's own.
    expect(seen).toEqual([WARM_UP_TEXTS[0], WARM_UP_TEXTS[0]]);
    expect(p.isReady()).toBe(false);
  });

  // The first attempt fails as given; the ones after it reach the double.
  it.each([
    { after: 'a name that does not resolve', first: networkFailure(coded('ENOTFOUND')), stopsWith: 'ENOTFOUND' },
    {
      after: 'every address of the name refusing',
      first: networkFailure(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], 'connect failed')),
      stopsWith: 'ECONNREFUSED',
    },
    { after: 'a temporary resolver failure', first: networkFailure(coded('EAI_AGAIN')), stopsWith: null },
    { after: 'a connection reset by a starting proxy', first: networkFailure(coded('ECONNRESET')), stopsWith: null },
  ])('after $after the warm-up stops with $stopsWith (null: it keeps waiting)', async ({ first, stopsWith }) => {
    let calls = 0;
    // Only the first call is replaced; later ones use the real fetch and reach the double, whose
    // warm-up answer then makes the provider ready. In the AggregateError case the code is on the
    // inner errors and not on the cause itself, so those have to be searched too.
    const p = provider({}, undefined, async (...args) => {
      calls += 1;
      if (calls === 1) throw first;
      return fetch(...args);
    });
    // Success and failure are folded into one value, so the same body can check the cases that
    // stop and the cases that go on waiting.
    const outcome = await p.init(section()).then(
      () => 'ready',
      (error) => error,
    );
    if (stopsWith) {
      expect(outcome).toBeInstanceOf(GatewayUnreachableError);
      expect(outcome.code).toBe(stopsWith);
      expect(calls).toBe(1);
    } else {
      expect(outcome).toBe('ready');
      expect(waits).toEqual([5000]);
    }
  });

  it('a refused token is not kept: the token in force before stays in force for the calls that follow', async () => {
    const p = await ready();
    // The second init runs on a provider that is already ready. Its new token must not replace the
    // working one, or every later call would be refused as well.
    await expect(p.init(section({ jwtToken: 'tok-the-gateway-refuses' }))).rejects.toBeInstanceOf(TokenRefusedError);
    expect(p.getConfig()?.jwtToken).toBe(gateway.token);
    expect(p.isReady()).toBe(true);
    gateway.reply(chatReply('still here'));
    expect((await p.callAzureOpenAI('hello')).content).toBe('still here');
    expect(gateway.requests.at(-1)?.headers.authorization).toBe(`Bearer ${gateway.token}`);

    // With no earlier configuration to fall back on, a refused token leaves the provider
    // unconfigured.
    const fresh = provider();
    await expect(fresh.init(section({ jwtToken: 'tok-the-gateway-refuses' }))).rejects.toBeInstanceOf(TokenRefusedError);
    expect(fresh.getConfig()).toBeNull();
  });

  it('gives up after the limit and keeps the new configuration', async () => {
    let clock = 0;
    gateway.warmup(...Array.from({ length: 20 }, () => fault.status(502)));
    // Each reading moves the clock on by 100 seconds, so the 600-second limit passes after a few
    // readings and no real time is spent. The twenty queued 502s keep the gateway failing
    // meanwhile.
    const p = provider({ warmUpLimitMs: 600_000 }, () => (clock += 100_000));
    await expect(p.init(section())).rejects.toThrow('Service took too long to respond. Please contact support.');
    // Running out of time says nothing against the settings, so they stay in place, unlike those
    // that came with a refused token.
    expect(p.getConfig()?.baseUrl).toBe(gateway.baseUrl);
  });

  it.each([
    { bound: 'its attempt time-out', timings: { warmUpAttemptTimeoutMs: 1500 }, timeout: 300_000, named: '1.5 s' },
    { bound: "the gateway's own shorter time-out", timings: { warmUpAttemptTimeoutMs: 90_000 }, timeout: 200, named: '0.2 s' },
  ])('ends at its first attempt that gets no answer within $bound, naming that time', async ({ timings, timeout, named }) => {
    // The shorter of the two time-outs bounds the attempt: 1500 ms against 300000 gives 1.5 s, and
    // 90000 ms against 200 gives 0.2 s. Silence ends the warm-up, whereas a 502 or 503 keeps it
    // going.
    gateway.warmup(fault.timeout());
    const p = provider(timings);
    const failure = await p.init(section({ timeout })).catch((error) => error);
    expect(failure).toBeInstanceOf(GatewayUnreachableError);
    expect(failure.message).toBe(`The gateway at ${gateway.baseUrl} did not answer within ${named}.`);
    expect(gateway.requests.filter((r) => r.isWarmup)).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('ends at once when the gateway presents a certificate no one trusts, naming the address and the check that failed', async () => {
    // It shares the first double's token, so the certificate is the one thing that can make this
    // init fail.
    const untrusted = await startGatewayDouble({ token: gateway.token, tls: await selfSignedIdentity() });
    try {
      const p = provider();
      const failure = await p.init(section({ baseUrl: untrusted.baseUrl })).catch((error) => error);
      expect(failure).toBeInstanceOf(GatewayUnreachableError);
      expect(failure.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
      expect(failure.message).toBe(
        `The gateway at ${untrusted.baseUrl} did not present a trusted certificate: self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT).`,
      );
      expect(waits).toEqual([]);
      // A chat call to it says the same instead of "fetch failed".
      await expect(p.callAzureOpenAI('hello')).rejects.toThrow(`The gateway at ${untrusted.baseUrl} did not present a trusted certificate`);
    } finally {
      // afterEach closes only the shared double, so this one has to be closed here even when an
      // assertion fails.
      await untrusted.close();
    }
  });

  it.each([
    [null, 'Azure OpenAI provider is not configured'],
    [{ enabled: false }, 'Azure OpenAI provider is not configured'],
    [{ jwtToken: null }, 'Azure OpenAI base URL and JWT token are required'],
  ])('refuses an incomplete section %j', async (overrides, message) => {
    // The section is built inside the test because the double does not exist yet when the table is
    // read. A null stands for having no section at all.
    const value = overrides === null ? null : section(overrides);
    await expect(provider().init(value)).rejects.toThrow(message);
  });
});

describe('chat call', () => {
  it("sends the prompt alone with the caller's limit and answers the text and usage", async () => {
    const p = await ready();
    gateway.reply(chatReply('answer', { prompt_tokens: 1000, completion_tokens: 500 }));
    const result = await p.callAzureOpenAI('the prompt', { maxTokens: 300, temperature: 0.1 });
    expect(result.content).toBe('answer');
    expect(result.tokenUsage).toEqual({ inputTokens: 1000, outputTokens: 500, totalTokens: 1500, estimatedCostCAD: 0.06 });
    // toEqual rejects extra keys, so this also shows that the temperature given by the caller is
    // not sent. The limit goes out as max_completion_tokens.
    expect(gateway.chatRequests()[0].body).toEqual({ messages: [{ role: 'user', content: 'the prompt' }], max_completion_tokens: 300 });
  });

  it('uses the configured limit when the caller names none', async () => {
    const p = await ready({ maxTokens: 1234 });
    await p.callAzureOpenAI('x');
    expect(gateway.chatRequests()[0].body.max_completion_tokens).toBe(1234);
  });

  it('retries a 500 twice with growing waits', async () => {
    const p = await ready();
    gateway.reply(fault.status(500), fault.status(500), chatReply('third time'));
    expect((await p.callAzureOpenAI('x')).content).toBe('third time');
    // The wait grows by 2000 ms per retry, plus half of a 1000 ms jitter: 2000 + 500, then 4000 +
    // 500.
    expect(waits).toEqual([2500, 4500]);
  });

  it('raises the status and the body start after three 500s', async () => {
    const p = await ready();
    const body = 'E'.repeat(300);
    gateway.reply(fault.status(500, body), fault.status(500, body), fault.status(500, body));
    await expect(p.callAzureOpenAI('x')).rejects.toThrow(`Azure OpenAI API error: 500 - ${'E'.repeat(200)}`);
    // The first call used up all three queued failures. This one gets the double's normal reply,
    // which shows that a failed call leaves the provider usable.
    await expect(p.callAzureOpenAI('x')).resolves.toBeTruthy();
  });

  it.each([
    ['a 401', fault.status(401, 'bad token'), 'Azure OpenAI API error: 401 - bad token'],
    ['malformed JSON', fault.malformed(), 'not JSON'],
    ['no choices', fault.noChoices(), 'without choices'],
  ])('raises %s at once', async (_name, answer, message) => {
    const p = await ready();
    gateway.reply(answer);
    await expect(p.callAzureOpenAI('x')).rejects.toThrow(message);
    expect(gateway.chatRequests()).toHaveLength(1);
  });

  describe('a rate limit (429)', () => {
    // A whole second, because an HTTP date carries no milliseconds: NOW + 12 s survives
    // toUTCString exactly and gives a wait of 12000.
    const NOW = Date.parse('2025-03-04T10:00:00Z');
    const rateLimitedProvider = async () => {
      const p = provider({}, () => NOW);
      await p.init(section());
      return p;
    };

    it.each<[string, string | undefined, number]>([
      ['Retry-After in seconds', '7', 7000],
      ['Retry-After in decimal seconds', '1.25', 1250],
      ['Retry-After as an HTTP date', new Date(NOW + 12_000).toUTCString(), 12_000],
      ['Retry-After as a date already past', new Date(NOW - 5_000).toUTCString(), 0],
      ['no Retry-After', undefined, 2000],
      ['a Retry-After beyond the limit', '3600', 2000],
      ['an unreadable Retry-After', '-3', 2000],
    ])('waits as %s says, then answers', async (_label, retryAfter, wait) => {
      const p = await rateLimitedProvider();
      gateway.reply(fault.rateLimited(retryAfter), chatReply('after the wait'));
      expect((await p.callAzureOpenAI('x')).content).toBe('after the wait');
      // the random part is half the jitter
      expect(waits).toEqual([wait + 500]);
      expect(gateway.chatRequests()).toHaveLength(2);
    });

    it('backs off with growing waits and gives up after three retries', async () => {
      const p = await rateLimitedProvider();
      // Three retries make four requests. Only the fourth answer has a body, so finding "slow
      // down" in the error proves that the last answer is the one reported.
      gateway.reply(fault.rateLimited(), fault.rateLimited(), fault.rateLimited(), fault.rateLimited(undefined, 'slow down'));
      await expect(p.callAzureOpenAI('x')).rejects.toThrow('Azure OpenAI API error: 429 - slow down');
      expect(waits).toEqual([2500, 4500, 6500]);
      expect(gateway.chatRequests()).toHaveLength(4);
    });

    it('does not use up the attempts kept for 500s, and the extraction call gets it too', async () => {
      const p = await rateLimitedProvider();
      gateway.reply(fault.rateLimited('1'), fault.status(500), fault.rateLimited('1'), fault.status(500), chatReply('fifth request'));
      expect((await p.callAzureOpenAI('x')).content).toBe('fifth request');
      // The two kinds of failure are counted apart. Each 429 waits its own 1000 + 500, while the
      // 500s go on from 2500 to 4500 as if nothing had come between them.
      expect(waits).toEqual([1500, 2500, 1500, 4500]);

      gateway.reply(fault.rateLimited('2'), chatReply('  rows  '));
      expect(await p.extractEntities('page text', 1, (text) => `extract ${text}`)).toBe('rows');
    });
  });

  it('a gateway that takes the request and never answers is given the time-out once, and the failure names the address and the time', async () => {
    const p = await ready({ timeout: 100 });
    // Three silent answers are queued so that a retry would meet silence too; the request count
    // below shows that none is made.
    gateway.reply(fault.timeout(), fault.timeout(), fault.timeout());
    await expect(p.callAzureOpenAI('x')).rejects.toThrow(`The gateway at ${gateway.baseUrl} did not answer within 0.1 s.`);
    expect(gateway.chatRequests()).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  describe('the time-out bounds the whole call, its retries and waits included', () => {
    /** A provider on a clock that only its waits move. */
    const onClock = async (timeout: number) => {
      // Requests take no time on this clock, so the time used up is exactly the sum of the waits.
      // With 5000 ms, the first wait of 2500 fits, but a further 4500 would reach 7000, so the
      // call ends with the error it has. With 10000 ms, both fit.
      let clock = Date.parse('2025-03-04T10:00:00Z');
      const p = new AzureOpenAIProvider({
        sleep: async (ms) => {
          waits.push(ms);
          clock += ms;
        },
        random: () => 0.5,
        now: () => clock,
      });
      await p.init(section({ timeout }));
      return p;
    };

    it.each<[string, number, GatewayAnswer[], RegExp, number[]]>([
      ['500s within the time-out are tried again', 10_000, [fault.status(500), fault.status(500), fault.status(500)], /API error: 500/, [2500, 4500]],
      [
        'a 500 whose wait would pass the time-out ends the call',
        5_000,
        [fault.status(500), fault.status(500), chatReply('late')],
        /API error: 500/,
        [2500],
      ],
      ['a Retry-After longer than the time left is not waited for', 5_000, [fault.rateLimited('7'), chatReply('late')], /API error: 429/, []],
      ['a 429 wait within the time-out is waited out', 10_000, [fault.rateLimited('7'), chatReply('in time')], /in time/, [7500]],
    ])('%s', async (_label, timeout, answers, outcome, expectedWaits) => {
      const p = await onClock(timeout);
      gateway.reply(...answers);
      // A reply's text and an error's message end up in the same string, so one pattern per row
      // can describe either outcome.
      const result = await p.callAzureOpenAI('x').then(
        (reply) => reply.content,
        (error: Error) => error.message,
      );
      expect(result).toMatch(outcome);
      expect(waits).toEqual(expectedWaits);
      // Each wait is followed by one more request, so a call that ends without waiting has sent
      // exactly one.
      expect(gateway.chatRequests()).toHaveLength(expectedWaits.length + 1);
    });
  });

  it('fails without a request before any init', async () => {
    await expect(provider().callAzureOpenAI('x')).rejects.toThrow('Azure OpenAI provider not initialized');
    expect(gateway.requests).toHaveLength(0);
  });
});

describe('extraction call', () => {
  it('answers the empty record for a blank text without a request, also with a builder', async () => {
    const p = await ready();
    // The blank check comes before the builder is used, so the caller gets the record object here
    // even though a builder normally means a text reply.
    expect(await p.extractEntities('  \n', 1, () => 'prompt')).toEqual(getEmptyExtraction());
    expect(gateway.chatRequests()).toHaveLength(0);
  });

  it("sends the builder's prompt and answers the trimmed reply", async () => {
    const p = await ready();
    gateway.reply(chatReply('\n  {"rows": []}  \n'));
    const answer = await p.extractEntities('page text', 7, (text, page) => `P${page}: ${text}`, null, { maxTokens: 4096 });
    expect(answer).toBe('{"rows": []}');
    // The builder receives the page number as well as the text, and the call's own limit of 4096
    // replaces the configured 2048.
    expect(gateway.chatRequests()[0].body).toEqual({ messages: [{ role: 'user', content: 'P7: page text' }], max_completion_tokens: 4096 });
  });

  it('turns a reply into the basic record without a builder, and an unreadable one into the empty record', async () => {
    const p = await ready();
    // Replies are handed out in the order queued, one per extraction. The second holds no JSON and
    // yields the empty record instead of an error.
    gateway.reply(chatReply('Sure: {"provider":"Dr Vale","diagnoses":["S13.4: Whiplash"]}'), chatReply('I cannot help'));
    expect(await p.extractEntities('text')).toMatchObject({ provider: 'Dr Vale', diagnoses: ['S13.4: Whiplash'] });
    expect(await p.extractEntities('text')).toEqual(getEmptyExtraction());
  });

  it('answers the empty text for empty choices with a builder', async () => {
    const p = await ready();
    gateway.reply(fault.emptyChoices());
    // An empty list of choices counts as an empty answer, while a reply that lacks choices
    // altogether is an error in the chat tests above.
    expect(await p.extractEntities('text', 1, () => 'prompt')).toBe('');
  });

  it('refuses before init', async () => {
    await expect(provider().extractEntities('text')).rejects.toThrow('Azure OpenAI provider not initialized');
  });
});

describe('streaming', () => {
  it('hands each piece to the callback', async () => {
    const p = await ready();
    gateway.reply(chatReply('a streamed answer that spans pieces'));
    let text = '';
    // Joining the pieces makes the check independent of where the stream happens to be split.
    await p.streamCompletion('x', (piece) => (text += piece));
    expect(text).toBe('a streamed answer that spans pieces');
    // Streaming sends the configured temperature and names its limit max_tokens, where the plain
    // chat call sends no temperature and uses max_completion_tokens.
    expect(gateway.chatRequests()[0].body).toMatchObject({ stream: true, temperature: 0.1, max_tokens: 2048 });
  });
});
