/*
 * Starts a llama.cpp process for each prompt, collects its output and shapes it into a six-field
 * record. `initLLM` has to succeed first; it starts nothing, but checks the program and remembers
 * the model file. `extractEntities` builds the prompt, runs it through `runLLMInference` in JSON
 * mode and parses the result. An answer that doesn't parse is replaced by dates and codes found in
 * the page text, while a failed run gives the empty record. `shutdownLLM` ends a running process
 * and blocks further runs until the next `initLLM`.
 */
import { messageOf } from '../../../common/error-message.js';
import { cutJson } from '../json-cut.js';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BASIC_EXTRACTION,
  findDate,
  findDiagnosisCodes,
  findProcedureCodes,
  serverProgramName,
  type BasicExtractionKit,
  type ConsoleLike,
} from './llama-server-common.js';

/** The six-field record of the one-shot runner. */
export interface SixFieldExtraction {
  /**
   * `unknown` because the model's values are passed on without a check of their type; only the
   * lists are known to be arrays.
   */
  date: unknown;
  provider: unknown;
  diagnoses: unknown[];
  procedures: unknown[];
  bodyParts: unknown[];
  medications: unknown[];
}

/**
 * Settings of one run. Numbers left out or set to zero take the defaults in `runLLMInference`, so
 * a temperature of exactly 0 can't be asked for.
 */
export interface InferenceOptions {
  maxTokens?: number;
  temperature?: number;
  topP?: number;
  contextSize?: number;
  threads?: number;
  jsonMode?: boolean;
  timeout?: number;
}

export interface OneShotRunnerOptions {
  /** The folder holding `models` and `llama-cpp`, as start-up gives it to the provider layer. */
  baseDir: string;
  /**
   * The program that completes one prompt and exits. Without one the runner
   * looks for `llama-cli` in `llama-cpp`.
   */
  getLlamaBinaryPath?: () => string;
  /** How long one page's extraction may run. */
  extractionTimeoutMs?: number;
  kit?: BasicExtractionKit;
  console?: ConsoleLike;
  platform?: NodeJS.Platform;
}

/**
 * Builds new arrays on each call, so filling one record doesn't change another.
 */
function emptySixFields(): SixFieldExtraction {
  return { date: null, provider: null, diagnoses: [], procedures: [], bodyParts: [], medications: [] };
}

/** An option that is absent or zero takes its default. */
const orDefault = (value: number | undefined, fallback: number) => (value ? value : fallback);

/**
 * The earliest local model access: one llama.cpp process per prompt. The
 * prompt (patient text) goes through an owner-only temporary file, never the
 * command line, where any user of the machine could read it.
 */
export class OneShotRunner {
  private readonly baseDir: string;
  /**
   * A function and not a path: it is called in `initLLM` and again for every process.
   */
  private readonly binaryPath: () => string;
  private readonly extractionTimeoutMs: number;
  private readonly kit: BasicExtractionKit;
  private readonly out: ConsoleLike;
  private readonly platform: NodeJS.Platform;
  /**
   * The process started last, kept so that `shutdownLLM` can end it.
   */
  private llamaProcess: ChildProcess | null = null;
  private modelPath: string | null = null;
  private isInitialized = false;

  constructor(options: OneShotRunnerOptions) {
    this.baseDir = options.baseDir;
    this.platform = options.platform ?? process.platform;
    this.binaryPath =
      options.getLlamaBinaryPath ?? (() => path.join(this.baseDir, 'llama-cpp', this.platform === 'win32' ? 'llama-cli.exe' : 'llama-cli'));
    this.extractionTimeoutMs = options.extractionTimeoutMs ?? 180_000;
    this.kit = options.kit ?? BASIC_EXTRACTION;
    this.out = options.console ?? console;
  }

  /**
   * Only builds the path; whether the file exists is not checked.
   */
  getLlamaServerPath(): string {
    return path.join(this.baseDir, 'llama-cpp', serverProgramName(this.platform));
  }

  findModelFile(): string | null {
    const dir = path.join(this.baseDir, 'models');
    if (!fs.existsSync(dir)) return null;
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.gguf'));
    // Prefers a name with `qwen` in any case, otherwise takes the first `.gguf` file, so any model
    // will do.
    const chosen = files.find((f) => f.toLowerCase().includes('qwen')) ?? files[0];
    return chosen ? path.join(dir, chosen) : null;
  }

  async initLLM(): Promise<true> {
    try {
      const program = this.binaryPath();
      if (!fs.existsSync(program)) {
        throw new Error(`llama.cpp binary not found at ${program}. Please download llama.cpp binaries for your platform.`);
      }
      const model = this.findModelFile();
      if (!model) {
        throw new Error('No model file (.gguf) found in models/ directory. Please download Qwen2.5-14B-Instruct-Q4_K_M.gguf');
      }
      this.modelPath = model;
      this.out.log(`Found model: ${path.basename(model)}`);
      this.out.log(`Using llama.cpp: ${program}`);
      // Set after both checks, so a first call that fails leaves the runner not ready.
      this.isInitialized = true;
      return true;
    } catch (err) {
      this.out.error('Failed to initialize LLM:', err);
      throw err;
    }
  }

  isLLMReady(): boolean {
    return this.isInitialized && this.modelPath !== null;
  }

  shutdownLLM(): void {
    // A killed process closes with a code other than 0, so an inference still waiting on it
    // rejects.
    if (this.llamaProcess) this.llamaProcess.kill();
    this.llamaProcess = null;
    this.isInitialized = false;
  }

  /** Runs one completion and answers its output (in JSON mode, the JSON object in it). */
  async runLLMInference(prompt: string, options: InferenceOptions = {}): Promise<string> {
    if (!this.isInitialized || !this.modelPath) throw new Error('LLM not initialized');
    // A new folder for each run keeps prompts apart and makes sure the file is newly created,
    // which matters because `mode` applies only on creation.
    const promptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-prompt-'));
    const promptFile = path.join(promptDir, 'prompt.txt');
    fs.writeFileSync(promptFile, prompt, { encoding: 'utf8', mode: 0o600 });
    const args = [
      '-m',
      this.modelPath,
      '-f',
      promptFile,
      '-n',
      String(orDefault(options.maxTokens, 512)),
      '--temp',
      String(orDefault(options.temperature, 0.1)),
      '--top-p',
      String(orDefault(options.topP, 0.9)),
      '-c',
      String(orDefault(options.contextSize, 2048)),
      '--threads',
      String(orDefault(options.threads, 8)),
      '-ngl',
      '99',
      '--no-mmap',
    ];
    // Asks the program to keep its output to the extraction schema; the output is still cut and
    // checked afterwards.
    if (options.jsonMode) args.push('--json-schema', JSON.stringify(this.kit.EXTRACTION_SCHEMA));
    const timeout = orDefault(options.timeout, 300_000);

    this.out.log('Running LLM inference...');
    try {
      // The `await` matters: with a bare `return` the `finally` block would delete the prompt file
      // while the process still needs it.
      return await new Promise<string>((resolve, reject) => {
        let stdout = '';
        let stderr = '';
        // Arguments go as an array without a shell, so spaces in paths need no quoting. Standard
        // input is closed off, so the program can't wait for typed input.
        const child = spawn(this.binaryPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
        this.llamaProcess = child;
        // Rejects at once without waiting for the process to end. The later `close` event may
        // reject again, which has no effect on a settled promise.
        const timer = setTimeout(() => {
          child.kill();
          reject(new Error('LLM inference timeout'));
        }, timeout);
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
        // Reached when the program can't be started; clearing the timer stops it from firing
        // later.
        child.on('error', (err) => {
          clearTimeout(timer);
          this.out.error('Failed to start LLM process:', err);
          reject(err);
        });
        // `close` comes after the output streams have ended, so `stdout` is complete here, which
        // `exit` would not ensure.
        child.on('close', (code) => {
          clearTimeout(timer);
          // Another run may have stored its own process meanwhile; that one must stay reachable
          // for `shutdownLLM`.
          if (this.llamaProcess === child) this.llamaProcess = null;
          if (code !== 0) {
            this.out.error('LLM process error:', stderr);
            reject(new Error(`LLM process exited with code ${code}: ${stderr}`));
            return;
          }
          const output = stdout.trim();
          if (options.jsonMode) {
            const stretch = cutJson(output);
            // Without an object in the output, the whole text is returned. `extractEntities` then
            // fails to parse it and turns to the patterns.
            if (stretch !== null) {
              resolve(stretch);
              return;
            }
          }
          resolve(output);
        });
      });
    } finally {
      // Runs after success, failure and timeout alike, so the patient text doesn't stay on disk.
      fs.rmSync(promptDir, { recursive: true, force: true });
    }
  }

  getEmptyExtraction(): SixFieldExtraction {
    return emptySixFields();
  }

  extractEntitiesFallback(text: string): SixFieldExtraction {
    // The `true` lets `findDate` accept month names as well, such as `mar 5, 2024`.
    return { ...emptySixFields(), date: findDate(text, true), diagnoses: findDiagnosisCodes(text), procedures: findProcedureCodes(text) };
  }

  async extractEntities(text: string): Promise<SixFieldExtraction> {
    try {
      if (!text || text.trim() === '') return emptySixFields();
      // Errors of the run, such as a timeout or a missing `initLLM`, skip the patterns and reach
      // the outer `catch`.
      const answer = await this.runLLMInference(this.kit.buildExtractionPrompt(text), {
        maxTokens: 512,
        temperature: 0.1,
        jsonMode: true,
        timeout: this.extractionTimeoutMs,
      });
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(answer) as Record<string, unknown>;
      } catch (err) {
        this.out.error('Failed to parse LLM JSON response:', messageOf(err));
        this.out.error('Raw response:', answer);
        return this.extractEntitiesFallback(text);
      }
      // Anything but an array becomes an empty list: `"back"` gives `[]`, not `["back"]`.
      const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
      // The `?.` covers an answer of plain `null`, which is valid JSON and gives an empty record.
      // An empty date or provider becomes null.
      return {
        date: parsed?.date ? parsed.date : null,
        provider: parsed?.provider ? parsed.provider : null,
        diagnoses: list(parsed?.diagnoses),
        procedures: list(parsed?.procedures),
        bodyParts: list(parsed?.bodyParts),
        medications: list(parsed?.medications),
      };
    } catch (err) {
      this.out.error('Error in extractEntities:', messageOf(err));
      return emptySixFields();
    }
  }
}
