/*
 * Sends health, extraction and status requests to a model endpoint over HTTP. A start stores the
 * section, checks the address and proves the connection before it marks the provider ready and
 * begins the recurring health checks. Every request goes through one method that checks the stored
 * address again, adds the key and enforces a time limit. Extraction wraps that in retries, then
 * returns the model's text or turns the reply into the basic record. Shutdown clears the stored
 * section, which also ends a running retry loop. The functions exported at the end share a single
 * instance and therefore its state.
 */
import { NO_CONSOLE_LINES, type ConsoleLines } from '../base/logger.js';
import type { AzureServerlessSection } from './provider-config.js';
import type { EntityExtraction, PromptBuilder } from './extraction-types.js';
import { buildExtractionPrompt, getEmptyExtraction, toEntityExtraction } from './extraction-prompts.js';
import { cutJson } from './json-cut.js';
import { isSafeTransport } from './loopback.js';
import { messageOf } from '../../common/error-message.js';

const TAG = '[Azure Container Apps]';
const HEALTH_TIMEOUT_MS = 15_000;
const STATUS_TIMEOUT_MS = 10_000;
const HEALTH_PERIOD_MS = 60_000;
/**
 * Used only when the section gives no time-out of its own.
 */
const DEFAULT_EXTRACT_TIMEOUT_MS = 300_000;

export interface ServerlessDeps {
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  /** Period of the background health checks. */
  healthPeriodMs?: number;
  /** Where the provider's progress lines are printed; nowhere until the run's console is given. */
  out?: ConsoleLines;
}

/**
 * Marks a request ended by its own timer, so that callers can tell it from other network failures
 * with instanceof.
 */
class TimeoutError extends Error {}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The serverless endpoint the user runs in Azure Container Apps: health,
 * extract and status requests with the API key header.
 */
export class AzureServerlessProvider {
  /**
   * Null before the first start and after shutdown. It is set before the address and the
   * connection are checked, so holding a section does not mean that the start succeeded; the retry
   * loop reads null as the sign to stop.
   */
  private config: AzureServerlessSection | null = null;
  /**
   * Becomes true only after a passed connection test, and only shutdown resets it. A failed
   * restart or a failed background check leaves it as it was.
   */
  private initialized = false;
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly healthPeriodMs: number;
  private out: ConsoleLines;

  constructor(deps: ServerlessDeps = {}) {
    this.out = deps.out ?? NO_CONSOLE_LINES;
    // The wrapper looks up the global fetch at each call, not once at construction.
    this.fetchFn = deps.fetch ?? ((...args) => fetch(...args));
    this.sleep = deps.sleep ?? realSleep;
    this.healthPeriodMs = deps.healthPeriodMs ?? HEALTH_PERIOD_MS;
  }

  /** Prints the provider's progress lines on the run's console from now on. */
  useConsole(out: ConsoleLines): void {
    this.out = out;
  }

  isReady(): boolean {
    return this.initialized;
  }

  getConfig(): AzureServerlessSection | null {
    return this.config;
  }

  /**
   * Can be called again on a running provider: the new section replaces the old one and the health
   * timer is restarted. Every failure is raised, and none of them changes the ready flag.
   */
  async init(section: AzureServerlessSection | null | undefined): Promise<void> {
    if (!section || !section.enabled) throw new Error('Azure Container Apps provider is not configured');
    if (!section.url || !section.apiKey) throw new Error('Azure Container Apps URL and API key are required');
    // A copy, so later changes to the caller's object have no effect here. It must be stored
    // before the connection test, because request() takes the address and the key from this field.
    this.config = { ...section };
    let url: URL;
    try {
      url = new URL(section.url);
    } catch {
      throw new Error(`Invalid URL: ${section.url}`);
    }
    if (!isSafeTransport(url)) {
      // The API key and the medical text would travel in the clear.
      throw new Error(`Azure Container Apps URL must use HTTPS (plain HTTP is allowed only to this machine): ${section.url}`);
    }
    if (url.protocol !== 'https:') this.out.warn(`${TAG} Warning: URL is not using HTTPS. Consider enabling SSL/TLS.`);
    try {
      // A failure here leaves the health timer untouched, since the checks start only after
      // success. The messages nest: a 401 reads "Failed to connect to Azure Container Apps:
      // Connection test failed: HTTP 401: ...".
      await this.testConnection();
    } catch (error) {
      throw new Error(`Failed to connect to Azure Container Apps: ${messageOf(error)}`);
    }
    this.initialized = true;
    this.out.log(`${TAG} Connected to ${section.url}`);
    this.startHealthChecks();
  }

  /** One request with a time-out that bounds the reading of the answer too. */
  private async request(
    path: string,
    init: { method: string; headers?: Record<string, string>; body?: string },
    timeoutMs: number,
  ): Promise<{ status: number; ok: boolean; text: string }> {
    // Held in a local so that a shutdown during the request cannot take the address or key away
    // halfway.
    const config = this.config;
    if (!config?.url || !config.apiKey) throw new Error('Azure Container Apps provider is not configured');
    // A later failed start may have left an address behind that the key must not travel to.
    if (!URL.canParse(config.url) || !isSafeTransport(new URL(config.url))) {
      throw new Error('Azure Container Apps URL must use HTTPS (plain HTTP is allowed only to this machine)');
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.fetchFn(`${config.url}${path}`, {
        method: init.method,
        headers: { 'X-API-Key': config.apiKey, ...init.headers },
        body: init.body,
        signal: controller.signal,
      });
      // The body is awaited inside the try, so the timer still runs while it is read and an
      // endpoint that stalls after its headers is cut off too. An HTTP error status is returned,
      // not raised; each caller checks ok itself.
      return { status: response.status, ok: response.ok, text: await response.text() };
    } catch (error) {
      // The signal is asked instead of the error, so a failure of either the request or the body
      // reading counts as a time-out once the timer has fired.
      if (controller.signal.aborted) throw new TimeoutError('Request timed out');
      throw error;
    } finally {
      // Without this, a finished request would leave its timer pending for up to the full
      // time-out, which can hold the process open.
      clearTimeout(timer);
    }
  }

  /**
   * Serves both the start and the recurring checks. It raises on failure and never touches the
   * ready flag, so its caller decides what a failure means.
   */
  async testConnection(): Promise<true> {
    try {
      const answer = await this.request('/health', { method: 'GET' }, HEALTH_TIMEOUT_MS);
      if (!answer.ok) throw new Error(`HTTP ${answer.status}: ${answer.text}`);
      // A body of "null" is valid JSON, hence the optional access below; a body that is no JSON
      // raises here and gets the same prefix as the other failures.
      const health = JSON.parse(answer.text) as { status?: unknown; model_loaded?: unknown } | null;
      // Both fields must match exactly: a healthy status without model_loaded set to true is
      // refused, as is a loaded model with the status "starting".
      if (health?.status !== 'healthy' || health?.model_loaded !== true) {
        throw new Error('Container is not ready or model not loaded');
      }
      this.out.log(`${TAG} Health check passed: ${JSON.stringify(health)}`);
      return true;
    } catch (error) {
      throw new Error(`Connection test failed: ${messageOf(error)}`);
    }
  }

  startHealthChecks(): void {
    // Stopping the earlier timer first keeps a single one however often the provider is started.
    this.stopHealthChecks();
    this.healthTimer = setInterval(() => {
      // Nothing awaits this promise, so without the catch a failed check would become an unhandled
      // rejection, which ends a Node process by default. The failure is only printed.
      this.testConnection().catch((error) => this.out.error(`${TAG} Health check failed:`, messageOf(error)));
    }, this.healthPeriodMs);
    // Lets the process exit while the timer is active; the optional call covers timers that have
    // no unref.
    this.healthTimer.unref?.();
  }

  /**
   * May be called with no timer running, as happens at the first start.
   */
  stopHealthChecks(): void {
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  hasHealthTimer(): boolean {
    return this.healthTimer !== null;
  }

  /**
   * The builder decides the result: with one, the model's trimmed text comes back as a string;
   * without one, an extraction record does. Blank text gives the empty record before any prompt is
   * built or request sent. Failures are printed and raised again.
   */
  async extractEntities(text: string, pageNumber = 1, customPromptBuilder: PromptBuilder | null = null): Promise<string | EntityExtraction> {
    if (!this.initialized) throw new Error('Azure Container Apps provider not initialized');
    if (typeof text !== 'string' || text.trim() === '') return getEmptyExtraction();
    try {
      const custom = typeof customPromptBuilder === 'function';
      const prompt = custom ? customPromptBuilder(text, pageNumber) : buildExtractionPrompt(text);
      this.out.log(`${TAG} Extracting from ${text.length} characters`);
      const reply = await this.callWithRetry({ text, prompt, custom });
      if (custom) {
        // A custom prompt has no known record shape to fall back on, so a reply that is not a
        // string is an error here. It is raised after the retry loop and is not tried again.
        if (typeof reply !== 'string') throw new Error('Azure Container Apps returned no model text for a custom prompt');
        return reply.trim();
      }
      return this.parseExtractionResult(reply);
    } catch (error) {
      this.out.error(`${TAG} Error in extractEntities:`, messageOf(error));
      throw error;
    }
  }

  private async callWithRetry(body: { text: string; prompt: string; custom: boolean }): Promise<unknown> {
    // A missing value becomes NaN, which fails the integer test below just as 0 or 2.5 does.
    const attempts = Number(this.config?.retryAttempts);
    if (!Number.isInteger(attempts) || attempts < 1) {
      throw new Error('No extraction attempts configured (AZURE_SERVERLESS_RETRY_ATTEMPTS must be 1 or more)');
    }
    const baseDelay = Number(this.config?.retryDelay ?? 1000);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        // Any failure counts as an attempt: time-outs, HTTP errors such as 401, and replies that
        // are not JSON.
        return await this.callAzureContainerApp(body);
      } catch (error) {
        lastError = error;
        this.out.error(`${TAG} Attempt ${attempt}/${attempts} failed:`, messageOf(error));
        // Shut down meanwhile: no further attempt.
        if (!this.config) throw error;
        if (attempt < attempts) {
          // The pause doubles each time: with a base of 1000 it is 1000, 2000, then 4000 ms. The
          // last attempt has no pause after it.
          const wait = baseDelay * 2 ** (attempt - 1);
          this.out.log(`${TAG} Retrying in ${wait}ms`);
          await this.sleep(wait);
          // Checked again because a shutdown may have come during the pause; the error of the
          // attempt just made is raised.
          if (!this.config) throw error;
        }
      }
    }
    throw new Error(`All ${attempts} attempts failed. Last error: ${messageOf(lastError)}`);
  }

  private async callAzureContainerApp(body: { text: string; prompt: string; custom: boolean }): Promise<unknown> {
    let answer: { status: number; ok: boolean; text: string };
    try {
      answer = await this.request(
        '/extract',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'User-Agent': 'Harborlyn/1.0' },
          body: JSON.stringify(body),
        },
        this.config?.timeout ?? DEFAULT_EXTRACT_TIMEOUT_MS,
      );
    } catch (error) {
      // Replaced by a plain error with a message naming the service; the retry loop treats it like
      // any other failure.
      if (error instanceof TimeoutError) throw new Error('Azure Container Apps request timeout');
      throw error;
    }
    if (!answer.ok) {
      this.out.error(`${TAG} API Error Response: status ${answer.status}, ${answer.text.length} characters`);
      // Keeps only the first 200 characters of the body, so a long error page does not fill the
      // message.
      throw new Error(`API error: ${answer.status} - ${answer.text.slice(0, 200)}`);
    }
    const parsed = JSON.parse(answer.text) as unknown;
    // The reply may be a bare JSON string, as custom prompts need, so the field is read only from
    // an object.
    const processingTime = parsed && typeof parsed === 'object' ? (parsed as { processing_time?: unknown }).processing_time : undefined;
    if (processingTime) {
      this.out.log(`${TAG} Processing time: ${String(processingTime)}ms`);
    }
    return parsed;
  }

  /** Turns the endpoint's reply (a JSON text of the model or an object) into the basic record. */
  parseExtractionResult(reply: unknown): EntityExtraction {
    let value = reply;
    if (typeof value === 'string') {
      const stretch = cutJson(value);
      if (stretch === null) return getEmptyExtraction();
      try {
        value = JSON.parse(stretch);
      } catch (error) {
        this.out.error(`${TAG} Failed to parse JSON:`, messageOf(error));
        return getEmptyExtraction();
      }
    }
    // Null has the type "object" in JavaScript and needs its own test; numbers and booleans end
    // here as well.
    if (typeof value !== 'object' || value === null) return getEmptyExtraction();
    this.out.log(`✓ ${TAG} Parsed extraction successfully`);
    return toEntityExtraction(value);
  }

  /**
   * Makes a single attempt without retries and passes the endpoint's parsed answer on as it came.
   */
  async getStatus(): Promise<unknown> {
    if (!this.initialized) throw new Error('Azure Container Apps provider not initialized');
    try {
      const answer = await this.request('/status', { method: 'GET' }, STATUS_TIMEOUT_MS);
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      return JSON.parse(answer.text);
    } catch (error) {
      throw new Error(`Failed to get status: ${messageOf(error)}`);
    }
  }

  /**
   * Does not cancel a request already under way; that one ends by its answer or its time-out.
   * Clearing the section is what keeps the retry loop from trying again.
   */
  async shutdown(): Promise<void> {
    this.stopHealthChecks();
    this.initialized = false;
    this.config = null;
    this.out.log('Azure Container Apps provider shutdown');
  }
}

/** The one serverless provider of the back end. */
const shared = new AzureServerlessProvider();

/**
 * These functions give the module itself the shape of a provider, all bound to the one shared
 * instance, so a start or shutdown by one importer holds for every other.
 */
export const init = (section: AzureServerlessSection) => shared.init(section);
export const extractEntities = (text: string, pageNumber?: number, customPromptBuilder?: PromptBuilder | null) =>
  shared.extractEntities(text, pageNumber, customPromptBuilder ?? null);
export const getStatus = () => shared.getStatus();
export const isReady = () => shared.isReady();
export const getConfig = () => shared.getConfig();
export const shutdown = () => shared.shutdown();
export const useConsole = (out: ConsoleLines) => shared.useConsole(out);
