import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import * as basicExtraction from '../extraction-prompts.js';
import { buildEnhancedExtractionPrompt } from './prompts-enhanced.js';

/**
 * What the local managers share: where the server program and the model files
 * live, the refusal of this build, the server's readiness line, and the one
 * chat request they send.
 */

/** The basic per-page extraction the managers use when a caller brings no prompt builder. */
export interface BasicExtractionKit {
  buildExtractionPrompt(text: string): string;
  getEmptyExtraction(): object;
  /** The basic record made from a parsed answer. */
  toEntityExtraction(parsed: unknown): object;
  /** JSON Schema of the basic record, for constrained output. */
  EXTRACTION_SCHEMA: unknown;
}

export const BASIC_EXTRACTION: BasicExtractionKit = basicExtraction;

/** Lines the managers write; the console unless a test gives its own. */
export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const LOCAL_SWITCHED_OFF = 'Local LLM not available. Please configure Azure OpenAI in Settings.';
export const SPAWN_DISABLED_LINE = '[ANTIVIRUS FIX] Local LLM spawn disabled. Please use Azure OpenAI provider.';
export const READY_LINE = 'server is listening';
export const DEFAULT_RELEASES_URL = 'https://github.com/ggml-org/llama.cpp/releases/latest';
export const LOCAL_PORT = 8765;
export const LOCAL_HOST = '127.0.0.1';

export function serverProgramName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'llama-server.exe' : 'llama-server';
}

export interface LocalServerOptions {
  /**
   * The folder holding `models` and `llama-cpp`, as start-up gives it to the
   * provider layer (`.quillmark` in the home folder for an installed build).
   */
  baseDir: string;
  /** The server program; by default `llama-server` in `llama-cpp` of the base folder. */
  programPath?: string;
  /**
   * Whether the program may be launched at all. This build keeps the local
   * provider switched off, so the default is false and every start ends with
   * the fixed switched-off message.
   */
  launchEnabled?: boolean;
  port?: number;
  startTimeoutMs?: number;
  /** Pause after stopping a server before the next start. */
  restartPauseMs?: number;
  /** The release page named in the program-not-found message. */
  releasesUrl?: string;
  platform?: NodeJS.Platform;
  /** The basic extraction; the provider layer's own by default. */
  kit?: BasicExtractionKit;
  console?: ConsoleLike;
  /** Extraction with the enhanced prompt in place of the basic one. */
  useEnhancedExtraction?: boolean;
}

/** The options with their defaults filled in. */
export interface ServerSettings {
  baseDir: string;
  programPath: string;
  launchEnabled: boolean;
  port: number;
  startTimeoutMs: number;
  restartPauseMs: number;
  releasesUrl: string;
  platform: NodeJS.Platform;
  kit: BasicExtractionKit;
  out: ConsoleLike;
  useEnhancedExtraction: boolean;
}

export function serverSettings(options: LocalServerOptions): ServerSettings {
  const baseDir = options.baseDir;
  const platform = options.platform ?? process.platform;
  return {
    baseDir,
    platform,
    programPath: options.programPath ?? path.join(baseDir, 'llama-cpp', serverProgramName(platform)),
    launchEnabled: options.launchEnabled ?? false,
    port: options.port ?? LOCAL_PORT,
    startTimeoutMs: options.startTimeoutMs ?? 90_000,
    restartPauseMs: options.restartPauseMs ?? 2000,
    releasesUrl: options.releasesUrl ?? DEFAULT_RELEASES_URL,
    kit: options.kit ?? BASIC_EXTRACTION,
    out: options.console ?? console,
    useEnhancedExtraction: options.useEnhancedExtraction ?? false,
  };
}

export const BUILD_LEFT_OUT = 'Building the server program is not part of this build';
export const DOWNLOAD_LEFT_OUT = 'Downloading the server program is not part of this build';

/**
 * The message when the server program is missing. Installing it (building it
 * from source or downloading a release) is left out of this build: it would
 * run code that nothing has checked, so the user places the program by hand.
 */
export function programNotFoundMessage(
  form: 'multi' | 'single',
  programPath: string,
  folder: string,
  platform: NodeJS.Platform,
  releasesUrl: string,
): string {
  const exe = platform === 'win32' ? '.exe' : '';
  if (form === 'single' && platform === 'win32') {
    return [
      `llama-server not found at ${programPath}`,
      `Binary download failed: ${DOWNLOAD_LEFT_OUT}`,
      '',
      `Please download manually from: ${releasesUrl}`,
      `Extract and place llama-server.exe in: ${folder}`,
    ].join('\n');
  }
  return [
    `llama-server not found at ${programPath}`,
    `${form === 'single' ? 'Build from source failed: ' : 'Build from source: '}${BUILD_LEFT_OUT}`,
    `Binary download failed: ${DOWNLOAD_LEFT_OUT}`,
    '',
    'Please either:',
    '1. Build llama-server yourself (git, cmake, g++) and place it there [Linux/Mac only], OR',
    `2. Download manually from: ${releasesUrl}`,
    `   Extract and place llama-server${exe} in: ${folder}`,
  ].join('\n');
}

/** The server's command line for one model. */
export function serverArguments(settings: {
  modelPath: string;
  port: number;
  contextSize: number;
  gpuLayers: number;
  parallel: number;
  projectorPath?: string | null;
}): string[] {
  const args = [
    '-m',
    settings.modelPath,
    '--port',
    String(settings.port),
    '-c',
    String(settings.contextSize),
    '-ngl',
    String(settings.gpuLayers),
    '-b',
    '1024',
    '--threads',
    '16',
    '--threads-batch',
    '16',
    '--n-gpu-layers',
    String(settings.gpuLayers),
    '--cont-batching',
    '--parallel',
    String(settings.parallel),
    '--mlock',
    '--cache-type-k',
    'f16',
    '--cache-type-v',
    'f16',
    '--metrics',
    '--flash-attn',
    'on',
  ];
  if (settings.projectorPath) args.push('--mmproj', settings.projectorPath);
  return args;
}

/**
 * Launches the server program (an argument list, never a shell) and resolves
 * once it prints its readiness line on either output stream. `onExit` hears
 * the exit of a server that was ready.
 */
export function launchServer(
  programPath: string,
  args: string[],
  startTimeoutMs: number,
  out: ConsoleLike,
  onExit: (code: number | null) => void,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(programPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let ready = false;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      settle(() => {
        child.kill();
        reject(new Error(`Server failed to start within ${Math.round(startTimeoutMs / 1000)} seconds`));
      });
    }, startTimeoutMs);
    const watch = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      if (!ready && text.includes(READY_LINE)) {
        ready = true;
        settle(() => resolve(child));
      }
    };
    child.stdout?.on('data', watch);
    child.stderr?.on('data', watch);
    child.on('error', (err) => settle(() => reject(err)));
    child.on('exit', (code) => {
      out.log(`llama-server exited with code ${code}`);
      if (ready) onExit(code);
      else settle(() => reject(new Error(`llama-server exited with code ${code} before it was ready`)));
    });
  });
}

/**
 * Ends a server process that still runs. The promise settles once it has gone
 * (so its port is free for the next start), or after `graceMs` at the latest.
 */
export function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill();
  });
}

/**
 * The one server process a manager runs: launched with the manager's
 * settings, ready once it said so, not ready again once it exits or is stopped.
 */
export class ServerProcess {
  private child: ChildProcess | null = null;
  private isReady = false;

  constructor(private readonly settings: ServerSettings) {}

  get url(): string {
    return `http://${LOCAL_HOST}:${this.settings.port}`;
  }

  get ready(): boolean {
    return this.isReady;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the program with these arguments; in a build with launching switched off, refuses. */
  async launch(args: string[]): Promise<void> {
    const { launchEnabled, out, programPath, startTimeoutMs } = this.settings;
    if (!launchEnabled) {
      out.log(SPAWN_DISABLED_LINE);
      throw new Error(LOCAL_SWITCHED_OFF);
    }
    const child = await launchServer(programPath, args, startTimeoutMs, out, () => {
      if (this.child === child) {
        this.child = null;
        this.isReady = false;
      }
    });
    this.child = child;
    this.isReady = true;
  }

  /** Marks the server gone at once; the promise settles when its process has ended. */
  stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.isReady = false;
    return child ? stopProcess(child) : Promise.resolve();
  }
}

/** What both local managers hold: their settings and their one server process. */
export class LocalServerManager {
  protected readonly settings: ServerSettings;
  protected readonly server: ServerProcess;

  constructor(options: LocalServerOptions) {
    this.settings = serverSettings(options);
    this.server = new ServerProcess(this.settings);
  }

  get useEnhancedExtraction(): boolean {
    return this.settings.useEnhancedExtraction;
  }

  get serverUrl(): string {
    return this.server.url;
  }

  getLlamaServerPath(): string {
    return this.settings.programPath;
  }

  isLLMReady(): boolean {
    return this.server.ready;
  }

  getEmptyExtraction(): object {
    return this.settings.kit.getEmptyExtraction();
  }

  protected get out(): ConsoleLike {
    return this.settings.out;
  }
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One chat request to the local server: the prompt as the one user message. Resolves to the answer text. */
export async function postChat(baseUrl: string, prompt: string, timeoutMs: number): Promise<string> {
  const response = await fetch(`${baseUrl}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      messages: [{ role: 'user', content: prompt }],
      temperature: 0.1,
      max_tokens: 2048,
      top_p: 0.95,
      top_k: 40,
      repeat_penalty: 1.1,
      stream: false,
      cache_prompt: true,
    }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) {
    const body = await response.text();
    throw new Error(`Server API error: ${response.status} - ${body.slice(0, 200)}`);
  }
  const reply = (await response.json()) as { choices?: Array<{ message?: { content?: string } }> };
  return reply.choices?.[0]?.message?.content ?? '';
}

/** The page's prompt: the caller's builder, else the enhanced or the basic extraction prompt. */
export function extractionPrompt(
  settings: Pick<ServerSettings, 'kit' | 'useEnhancedExtraction'>,
  text: string,
  pageNumber: number,
  promptBuilder?: ((text: string, pageNumber: number) => string) | null,
): string {
  if (promptBuilder) return promptBuilder(text, pageNumber);
  return settings.useEnhancedExtraction ? buildEnhancedExtractionPrompt(text, pageNumber) : settings.kit.buildExtractionPrompt(text);
}

/** A parsed answer as the record the caller gets: an enhanced record as it is, else the basic record. */
export function extractionRecord(settings: Pick<ServerSettings, 'kit' | 'useEnhancedExtraction'>, parsed: unknown): unknown {
  if (settings.useEnhancedExtraction && parsed && typeof parsed === 'object' && 'metadata' in parsed && 'clinicalData' in parsed) {
    return parsed;
  }
  return settings.kit.toEntityExtraction(parsed);
}

const NUMERIC_DATE = /\b\d{1,2}[/-]\d{1,2}[/-]\d{2,4}\b/;
const YEAR_FIRST_DATE = /\b\d{4}[/-]\d{1,2}[/-]\d{1,2}\b/;
const MONTH_NAME_DATE = /\b(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\s+\d{1,2},?\s+\d{4}\b/i;
const DIAGNOSIS_CODE = /\b[A-Z]\d{2}(?:\.\d{1,2})?\b/g;
const PROCEDURE_CODE = /\b\d{5}\b/g;

/** The first date of the forms, tried in their order (not by place in the text), as written. */
export function findDate(text: string, withMonthNames: boolean): string | null {
  const forms = withMonthNames ? [NUMERIC_DATE, YEAR_FIRST_DATE, MONTH_NAME_DATE] : [NUMERIC_DATE, YEAR_FIRST_DATE];
  for (const form of forms) {
    const match = form.exec(text);
    if (match) return match[0];
  }
  return null;
}

/** Codes shaped like ICD-10 codes, each once, in order of first occurrence. */
export function findDiagnosisCodes(text: string): string[] {
  return [...new Set(text.match(DIAGNOSIS_CODE) ?? [])];
}

/** Five-digit codes shaped like CPT codes, each once, the first five. */
export function findProcedureCodes(text: string): string[] {
  return [...new Set(text.match(PROCEDURE_CODE) ?? [])].slice(0, 5);
}
