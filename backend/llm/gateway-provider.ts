import { NO_CONSOLE_LINES, withoutQuotedText, type ConsoleLines } from '../base/logger.js';
import { messageOf } from '../../common/error-message.js';
import { PROVIDERS, type AzureOpenAISection } from './provider-config.js';
import type { EntityExtraction, PageMetadata, PromptBuilder, ReplyListener } from './extraction-types.js';
import { buildCustomOCRPrompt, buildOCREnhancedPrompt, getEmptyExtraction, parseExtractionReplyStrict } from './extraction-prompts.js';
import { describeGatewayFailure, networkFailureMessage, networkFailureOf, noAnswerMessage } from './network-failure.js';

/** The usage of one chat call as the gateway reported it, with its estimated cost. */
export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  estimatedCostCAD: number;
}

export interface ChatResult {
  content: string;
  tokenUsage: TokenUsage | null;
  /** The first choice's `finish_reason` ("stop", "length", ...), null when the gateway gave none. */
  finishReason: string | null;
}

/** The case, document and operation a call is accounted to. */
export interface TokenContext {
  caseId: string | null;
  docId: string | null;
  operationType: string | null;
}

/** The usage writer the gateway needs of the case database. */
export interface UsageSink {
  addTokenUsage?: (
    caseId: string | null,
    docId: string | null,
    provider: string,
    model: string,
    operationType: string,
    inputTokens: number,
    outputTokens: number,
    estimatedCostCAD: number,
  ) => unknown;
}

export type StatusCallback = (message: string, elapsedSeconds: number) => void;

/** Options of one chat call. */
/** One chat call through the gateway, as the provider layer offers it. */
export type GatewayChat = (prompt: string, options?: ChatCallOptions) => Promise<ChatResult>;

export interface ChatCallOptions {
  maxTokens?: number | null;
  /** The temperature sent with the request; none is sent without it. */
  sendTemperature?: number | null;
  [other: string]: unknown;
}

/** Waits and limits of the gateway; tests shorten them. */
export interface GatewayTimings {
  warmUpLimitMs: number;
  warmUpAttemptTimeoutMs: number;
  warmUpPauseMs: number;
  retryBaseMs: number;
  retryJitterMs: number;
  /** The longest wait a 429's Retry-After is followed for; a longer one gets the growing waits. */
  retryAfterLimitMs: number;
  connectionTestTimeoutMs: number;
}

export const GATEWAY_TIMINGS: GatewayTimings = {
  warmUpLimitMs: 600_000,
  warmUpAttemptTimeoutMs: 90_000,
  warmUpPauseMs: 5_000,
  retryBaseMs: 2_000,
  retryJitterMs: 1_000,
  retryAfterLimitMs: 60_000,
  connectionTestTimeoutMs: 30_000,
};

export interface GatewayDeps {
  timings?: Partial<GatewayTimings>;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  /** Where the provider's progress lines are printed; nowhere until the run's console is given. */
  out?: ConsoleLines;
}

export const WARM_UP_TEXTS = [
  'Starting up...',
  'Getting things ready...',
  'Almost there... grab some water! 💧',
  'Still connecting... perfect time for a stretch!',
  'Taking a bit longer than usual... thanks for waiting!',
] as const;

const DEFAULT_TIMEOUT_MS = 300_000;
const PROVIDER_ID = PROVIDERS.AZURE_OPENAI;
const MODEL_LABEL = 'gpt-4';
const MAX_ATTEMPTS = 3;
/** A rate-limited call (429) is tried again at most this many times. */
const MAX_RATE_LIMIT_RETRIES = 3;

/** Input at 0.03 and output at 0.06 CAD per thousand tokens. */
export function gatewayCostCAD(inputTokens: number, outputTokens: number): number {
  return (inputTokens / 1000) * 0.03 + (outputTokens / 1000) * 0.06;
}

class TimeoutError extends Error {}

/**
 * The wait a `Retry-After` header asks for, in milliseconds: whole or decimal seconds, or an HTTP
 * date (a date already past asks for no wait). Null when there is no header or it cannot be read.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | null {
  const text = header?.trim();
  if (!text) return null;
  if (/^\d+(\.\d+)?$/.test(text)) return Math.ceil(Number(text) * 1000);
  // Only a date written with its month or day name, never a bare number read as a year.
  const date = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(date)) return null;
  return Math.max(0, date - now);
}

/** Raised by the warm-up when the gateway refuses the bearer token. */
export class TokenRefusedError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`The gateway refused the JWT token (HTTP ${status}). Please check the token in Settings.`);
    this.status = status;
  }
}

/**
 * Raised by the warm-up when the gateway's address can't be a service that is
 * still starting: its name does not resolve, nothing accepts the connection,
 * its certificate is not trusted (a certificate-inspecting proxy, a wrong or
 * expired certificate), or it accepted the request and gave no answer within
 * the warm-up's time-out.
 */
export class GatewayUnreachableError extends Error {
  /** The network failure's code; null when the gateway gave no answer in time. */
  readonly code: string | null;
  constructor(message: string, code: string | null) {
    super(message);
    this.code = code;
  }
}

/** The chat-completions answer, as far as it is read; every field may be missing in a bad answer. */
interface ChatAnswer {
  choices?: { message?: { content?: unknown }; finish_reason?: unknown }[];
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown; total_tokens?: unknown } | null;
}

/** One line of a streamed answer. */
interface StreamPiece {
  choices?: { delta?: { content?: unknown } }[];
}

interface PostAnswer {
  status: number;
  ok: boolean;
  text: string;
  /** The answer's `Retry-After` header, when it has one. */
  retryAfter: string | null;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The service operator's OpenAI-compatible chat gateway, reached with the
 * user's bearer token. The provider facade makes one for its run and hands
 * its chat call to the direct callers.
 */
export class AzureOpenAIProvider {
  private config: AzureOpenAISection | null = null;
  private initialized = false;
  private database: UsageSink | null = null;
  private context: TokenContext = { caseId: null, docId: null, operationType: null };
  private lastUsage: TokenUsage | null = null;
  private readonly timings: GatewayTimings;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private out: ConsoleLines;

  constructor(deps: GatewayDeps = {}) {
    this.out = deps.out ?? NO_CONSOLE_LINES;
    this.timings = { ...GATEWAY_TIMINGS, ...deps.timings };
    this.fetchFn = deps.fetch ?? ((...args) => fetch(...args));
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? realSleep;
    this.random = deps.random ?? Math.random;
  }

  /** Prints the provider's progress lines on the run's console from now on. */
  useConsole(out: ConsoleLines): void {
    this.out = out;
  }

  setDatabase(database: UsageSink | null): void {
    this.database = database;
  }

  setContext(caseId: string | null | undefined, docId: string | null | undefined, operationType: string | null | undefined): void {
    this.context = { caseId: caseId ?? null, docId: docId ?? null, operationType: operationType ?? null };
  }

  clearContext(): void {
    this.context = { caseId: null, docId: null, operationType: null };
  }

  getLastTokenUsage(): TokenUsage | null {
    return this.lastUsage;
  }

  isReady(): boolean {
    return this.initialized;
  }

  getConfig(): AzureOpenAISection | null {
    return this.config;
  }

  async shutdown(): Promise<void> {
    this.initialized = false;
    this.config = null;
  }

  /** Takes the section and warms the gateway up; completes when it answered. */
  async init(section: AzureOpenAISection | null | undefined, onStatusUpdate?: StatusCallback | null): Promise<void> {
    if (!section || !section.enabled) throw new Error('Azure OpenAI provider is not configured');
    if (!section.baseUrl || !section.jwtToken) throw new Error('Azure OpenAI base URL and JWT token are required');
    const previous = this.config;
    this.config = { ...section };
    onStatusUpdate?.(WARM_UP_TEXTS[0], 0);
    try {
      await this.warmUpService(onStatusUpdate ?? null);
    } catch (error) {
      // A token the gateway refuses is not kept: the one in force before stays in force.
      if (error instanceof TokenRefusedError && this.config?.jwtToken === section.jwtToken) this.config = previous;
      throw error;
    }
    this.initialized = true;
    this.out.log('[Azure OpenAI] Ready at', this.config.baseUrl);
    onStatusUpdate?.('Ready!', 0);
  }

  private endpoint(config: AzureOpenAISection): string {
    return `${config.baseUrl}/chat/completions`;
  }

  private headers(config: AzureOpenAISection): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${config.jwtToken}` };
  }

  /**
   * Sends one POST and reads its whole answer within the time-out; a time-out
   * is raised as `TimeoutError`.
   */
  private async post(config: AzureOpenAISection, body: unknown, timeoutMs: number): Promise<PostAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.fetchFn(this.endpoint(config), {
        method: 'POST',
        headers: this.headers(config),
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await response.text();
      return { status: response.status, ok: response.ok, text, retryAfter: response.headers.get('retry-after') };
    } catch (error) {
      if (controller.signal.aborted) throw new TimeoutError('timeout');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends short requests until the gateway answers, for at most the warm-up
   * limit. What a cold start looks like (5xx answers, a connection reset, a
   * resolver not ready yet) is waited through; a refused token, an address that
   * can't answer, an untrusted certificate or an attempt that gets no answer
   * within its time-out ends it at once, with the cause.
   */
  private async warmUpService(onStatusUpdate: StatusCallback | null): Promise<void> {
    const config = this.config!;
    const address = config.baseUrl ?? '';
    // An attempt waits no longer than a chat call would: the gateway's own time-out bounds it too.
    const attemptTimeoutMs = Math.min(this.timings.warmUpAttemptTimeoutMs, config.timeout > 0 ? config.timeout : Infinity);
    const start = this.now();
    let attempt = 0;
    while (this.now() - start < this.timings.warmUpLimitMs) {
      attempt += 1;
      const elapsed = Math.floor((this.now() - start) / 1000);
      onStatusUpdate?.(WARM_UP_TEXTS[Math.min(Math.floor(attempt / 3), 4)], elapsed);
      let refused: TokenRefusedError | GatewayUnreachableError | null = null;
      try {
        const answer = await this.post(config, { messages: [{ role: 'user', content: 'warmup' }], max_completion_tokens: 50 }, attemptTimeoutMs);
        if (answer.ok) return;
        if (answer.status === 401 || answer.status === 403) refused = new TokenRefusedError(answer.status);
        else this.out.log(`[Azure OpenAI] Warm-up attempt ${attempt}: HTTP ${answer.status}`);
      } catch (error) {
        if (error instanceof TimeoutError) {
          // A gateway that takes the request and holds it without a word is not starting: it is stuck, or
          // something between holds the connection. Waiting ten minutes for it helps no one.
          refused = new GatewayUnreachableError(noAnswerMessage(address, attemptTimeoutMs), null);
          this.out.log(`[Azure OpenAI] Warm-up attempt ${attempt} timed out`);
        } else {
          const failure = networkFailureOf(error);
          if (failure) refused = new GatewayUnreachableError(networkFailureMessage(address, failure), failure.code);
          this.out.log(`[Azure OpenAI] Warm-up attempt ${attempt} failed: ${describeGatewayFailure(address, error)}`);
        }
      }
      if (refused) {
        this.out.log(
          refused instanceof TokenRefusedError
            ? `[Azure OpenAI] Warm-up stopped: token refused (HTTP ${refused.status})`
            : `[Azure OpenAI] Warm-up stopped: ${refused.message}`,
        );
        throw refused;
      }
      await this.sleep(this.timings.warmUpPauseMs);
    }
    throw new Error('Service took too long to respond. Please contact support.');
  }

  /** The wait before a retry: the base times the attempt plus a random part. */
  private retryWait(attempt: number): number {
    return this.timings.retryBaseMs * attempt + Math.floor(this.random() * this.timings.retryJitterMs);
  }

  /**
   * The wait before retry `retry` of a rate-limited call: what the gateway's Retry-After asks for
   * when it asks for no more than the limit, else the growing waits. The random part spreads the
   * calls that were refused together.
   */
  private rateLimitWait(retryAfter: string | null, retry: number): number {
    const asked = retryAfterMs(retryAfter, this.now());
    if (asked !== null && asked <= this.timings.retryAfterLimitMs) return asked + Math.floor(this.random() * this.timings.retryJitterMs);
    return this.retryWait(retry);
  }

  /**
   * One chat completion with bounded retries: a 500 or a time-out is tried again within three
   * attempts; a 429 (rate limit) waits and is tried again up to three times, without using up those
   * attempts. The gateway's time-out bounds the whole call, retries and waits included: once it is
   * spent the call fails with the address and the time waited. Writes no usage row. A `temperature`
   * in the options is not sent (callers that name one rely on the gateway's own); `sendTemperature` is.
   */
  async callAzureOpenAI(prompt: string, options: ChatCallOptions = {}): Promise<ChatResult> {
    const config = this.config;
    if (!config) throw new Error('Azure OpenAI provider not initialized');
    const body: Record<string, unknown> = {
      messages: [{ role: 'user', content: prompt }],
      max_completion_tokens: options.maxTokens ?? config.maxTokens ?? 4096,
    };
    if (typeof options.sendTemperature === 'number') body.temperature = options.sendTemperature;
    const timeoutMs = config.timeout > 0 ? config.timeout : DEFAULT_TIMEOUT_MS;
    const started = this.now();
    const left = () => timeoutMs - (this.now() - started);
    const timedOut = (address: string, attempts: number) =>
      new Error(`${noAnswerMessage(address, timeoutMs)}${attempts > 1 ? ` It was asked ${attempts} times.` : ''}`);
    /** Waits before the next attempt when the time-out leaves room for the wait and an attempt after it. */
    const waitIfRoom = async (wait: number): Promise<boolean> => {
      if (wait >= left()) return false;
      await this.sleep(wait);
      return left() > 0;
    };
    let attempt = 1;
    let sent = 0;
    let rateLimitRetries = 0;
    for (;;) {
      // A later init replaces the address and token for the attempts still to come.
      const current = this.config ?? config;
      const address = current.baseUrl ?? '';
      let answer: PostAnswer;
      try {
        sent += 1;
        answer = await this.post(current, body, Math.max(1, left()));
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw new Error(describeGatewayFailure(address, error), { cause: error });
        const wait = this.retryWait(attempt);
        if (attempt === MAX_ATTEMPTS || !(await waitIfRoom(wait))) throw timedOut(address, sent);
        this.out.log(`[Azure OpenAI] Attempt ${attempt} timed out, retried after ${wait}ms`);
        attempt += 1;
        continue;
      }
      if (answer.ok) return this.readChatAnswer(answer.text);
      // A refusal that the time-out leaves no room to wait out is answered as it stands.
      if (answer.status === 429 && rateLimitRetries < MAX_RATE_LIMIT_RETRIES) {
        const wait = this.rateLimitWait(answer.retryAfter, rateLimitRetries + 1);
        if (await waitIfRoom(wait)) {
          rateLimitRetries += 1;
          this.out.log(`[Azure OpenAI] Rate limited (429), retry ${rateLimitRetries} of ${MAX_RATE_LIMIT_RETRIES} after ${wait}ms`);
          continue;
        }
      }
      if (answer.status === 500 && attempt < MAX_ATTEMPTS && (await waitIfRoom(this.retryWait(attempt)))) {
        this.out.log(`[Azure OpenAI] Attempt ${attempt} answered 500, retried`);
        attempt += 1;
        continue;
      }
      throw new Error(`Azure OpenAI API error: ${answer.status} - ${answer.text.slice(0, 200)}`);
    }
  }

  private readChatAnswer(text: string): ChatResult {
    let data: ChatAnswer | null;
    try {
      data = JSON.parse(text) as ChatAnswer | null;
    } catch {
      throw new Error(`Azure OpenAI returned an answer that is not JSON: ${text.slice(0, 200)}`);
    }
    if (!data || typeof data !== 'object' || !Array.isArray(data.choices)) {
      throw new Error('Azure OpenAI returned an answer without choices');
    }
    let tokenUsage: TokenUsage | null = null;
    if (data.usage && typeof data.usage === 'object') {
      const inputTokens = Number(data.usage.prompt_tokens ?? 0);
      const outputTokens = Number(data.usage.completion_tokens ?? 0);
      tokenUsage = {
        inputTokens,
        outputTokens,
        totalTokens: Number(data.usage.total_tokens ?? inputTokens + outputTokens),
        estimatedCostCAD: gatewayCostCAD(inputTokens, outputTokens),
      };
      this.out.log(
        `[Azure OpenAI] Tokens: ${inputTokens} in, ${outputTokens} out, ${tokenUsage.totalTokens} total; ` +
          `cost ${tokenUsage.estimatedCostCAD.toFixed(4)} CAD`,
      );
    }
    const content = data.choices[0]?.message?.content;
    const finishReason = data.choices[0]?.finish_reason;
    return {
      content: typeof content === 'string' ? content : '',
      tokenUsage,
      finishReason: typeof finishReason === 'string' ? finishReason : null,
    };
  }

  /**
   * One extraction call: with a prompt builder the trimmed reply text, without
   * one the basic record. Writes a usage row with the context of this call and
   * tells `onReply` why the model stopped.
   */
  async extractEntities(
    text: string,
    pageNumber = 1,
    customPromptBuilder: PromptBuilder | null = null,
    pageMetadata: PageMetadata | null = null,
    options: { maxTokens?: number | null; temperature?: number | null; context?: TokenContext; onReply?: ReplyListener | null } = {},
  ): Promise<string | EntityExtraction> {
    if (!this.initialized) throw new Error('Azure OpenAI provider not initialized');
    if (typeof text !== 'string' || text.trim() === '') return getEmptyExtraction();
    const context = options.context ?? { ...this.context };
    const isOCR = pageMetadata?.isOCR === true;
    const confidence = Number(pageMetadata?.ocrConfidence ?? 0) || 0;
    const prompt = customPromptBuilder
      ? buildCustomOCRPrompt(text, customPromptBuilder, pageNumber, isOCR, confidence)
      : buildOCREnhancedPrompt(text, pageNumber, isOCR, confidence);

    let result: ChatResult;
    try {
      result = await this.callAzureOpenAI(prompt, { maxTokens: options.maxTokens, sendTemperature: options.temperature });
    } catch (error) {
      this.out.error('[Azure OpenAI] Extraction call failed:', messageOf(error));
      throw error;
    }

    if (result.tokenUsage) {
      this.lastUsage = result.tokenUsage;
      this.recordUsage(context, result.tokenUsage);
    }
    options.onReply?.({ finishReason: result.finishReason });
    if (customPromptBuilder) return result.content.trim();
    try {
      return parseExtractionReplyStrict(result.content);
    } catch (error) {
      // The reply is a model's answer about a patient: the console gets its size, not its text.
      this.out.error(`[Azure OpenAI] Could not parse extraction reply (${result.content.length} characters):`, withoutQuotedText(messageOf(error)));
      return getEmptyExtraction();
    }
  }

  private recordUsage(context: TokenContext, usage: TokenUsage): void {
    const sink = this.database;
    if (!sink || typeof sink.addTokenUsage !== 'function') return;
    try {
      sink.addTokenUsage(
        context.caseId && context.caseId !== 'unknown' ? context.caseId : null,
        context.docId ?? null,
        PROVIDER_ID,
        MODEL_LABEL,
        context.operationType ?? 'extraction',
        usage.inputTokens,
        usage.outputTokens,
        usage.estimatedCostCAD,
      );
    } catch (error) {
      this.out.error('[Azure OpenAI] Could not record token usage:', messageOf(error));
    }
  }

  /** Streams a completion, handing each piece of text to the callback. */
  async streamCompletion(prompt: string, onChunk: (text: string) => void, options: { temperature?: number; maxTokens?: number } = {}): Promise<void> {
    try {
      const config = this.config;
      if (!config) throw new Error('Azure OpenAI provider not initialized');
      const response = await this.fetchFn(this.endpoint(config), {
        method: 'POST',
        headers: this.headers(config),
        body: JSON.stringify({
          messages: [{ role: 'user', content: prompt }],
          temperature: options.temperature ?? config.temperature,
          max_tokens: options.maxTokens ?? config.maxTokens,
          stream: true,
        }),
      });
      if (!response.ok) throw new Error(`Azure OpenAI API error: ${response.status} - ${await response.text()}`);
      if (!response.body) return;
      const decoder = new TextDecoder('utf-8');
      let pending = '';
      const handleLine = (line: string) => {
        if (!line.startsWith('data: ')) return;
        const data = line.slice(6).trim();
        if (data === '[DONE]') return;
        try {
          const piece = (JSON.parse(data) as StreamPiece | null)?.choices?.[0]?.delta?.content;
          if (piece) onChunk(piece as string);
        } catch {
          // not a JSON line: skipped
        }
      };
      for await (const bytes of response.body as unknown as AsyncIterable<Uint8Array>) {
        pending += decoder.decode(bytes, { stream: true });
        const lines = pending.split(/\r?\n/);
        pending = lines.pop() ?? '';
        for (const line of lines) handleLine(line);
      }
      pending += decoder.decode();
      if (pending) handleLine(pending);
    } catch (error) {
      throw new Error(`Streaming error: ${describeGatewayFailure(this.config?.baseUrl ?? '', error)}`);
    }
  }

  /** Sends one short request to see whether the gateway answers. */
  async testConnection(): Promise<true> {
    try {
      const config = this.config;
      if (!config) throw new Error('Azure OpenAI provider not initialized');
      const answer = await this.post(
        config,
        { messages: [{ role: 'user', content: 'test' }], max_completion_tokens: 50 },
        this.timings.connectionTestTimeoutMs,
      ).catch((error) => {
        throw error instanceof TimeoutError ? new Error('Request timed out') : error;
      });
      if (!answer.ok) throw new Error(`HTTP ${answer.status}: ${answer.text}`);
      return true;
    } catch (error) {
      throw new Error(`Connection test failed: ${describeGatewayFailure(this.config?.baseUrl ?? '', error)}`);
    }
  }
}
