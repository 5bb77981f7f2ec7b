/*
 * Fills a primary and a fallback slot from the models folder, starts the primary in the local
 * server and sends page prompts to it. `initLLM` or `ensureLlamaServerRunning` must come first,
 * since they set the model paths that the later steps compare and use. When a request throws,
 * `extractEntities` stops the server, starts the fallback file and asks once more. An answer that
 * arrives but can't be read as JSON takes another way: dates and codes are picked from the page
 * text and the model is kept.
 */
import { withoutQuotedText } from '../../base/logger.js';
import { messageOf } from '../../../common/error-message.js';
import fs from 'node:fs';
import path from 'node:path';
import { cutJson } from '../json-cut.js';
import {
  extractionPrompt,
  extractionRecord,
  LocalServerManager,
  findDate,
  findDiagnosisCodes,
  findProcedureCodes,
  pause,
  postChat,
  programNotFoundMessage,
  serverArguments,
} from './llama-server-common.js';

type Slot = 'primary' | 'fallback';

/** The two model slots; a file's settings follow the slot it fills. */
export const MODEL_CONFIG: Readonly<Record<Slot, { name: string; contextSize: number; parallel: number; timeout: number }>> = {
  primary: { name: 'qwen2.5-14b-instruct', contextSize: 131072, parallel: 2, timeout: 180000 },
  fallback: { name: 'gpt-oss-120b', contextSize: 131072, parallel: 1, timeout: 300000 },
};

type PromptBuilderFn = (text: string, pageNumber: number) => string;

/**
 * The earlier local manager: one primary model file, a second file to switch
 * to when a request fails, and a pattern extraction of dates and codes when an
 * answer can't be parsed.
 */
export class SingleModelServerManager extends LocalServerManager {
  private modelPath: string | null = null;
  /**
   * Stays null when the folder holds no second file; failover is then skipped.
   */
  private fallbackModelPath: string | null = null;
  /**
   * The slot last launched successfully. It picks the request timeout and whether a failover is
   * still possible.
   */
  private currentModel: Slot = 'primary';

  getCurrentSlot(): Slot {
    return this.currentModel;
  }

  /**
   * Picks files by parts of their names, ignoring case. Without a Qwen file the primary is null,
   * while the fallback may still be set.
   */
  findModelFiles(): { primary: string | null; fallback: string | null } {
    const dir = path.join(this.settings.baseDir, 'models');
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.gguf')) : [];
    if (files.length === 0) return { primary: null, fallback: null };
    const lower = (f: string) => f.toLowerCase();
    // A Qwen file with `14b` in its name wins over other Qwen files, wherever it stands in the
    // listing.
    const primary = files.find((f) => lower(f).includes('qwen') && lower(f).includes('14b')) ?? files.find((f) => lower(f).includes('qwen')) ?? null;
    const others = files.filter((f) => f !== primary);
    // A name with one of the marks goes first, then any file left over. Beside a 14B Qwen primary,
    // `gpt-oss-120b.gguf` is taken before `llama-3-8b.gguf`.
    const fallback = others.find((f) => ['gpt', '72b', '32b', '120b'].some((mark) => lower(f).includes(mark))) ?? others[0] ?? null;
    return {
      primary: primary ? path.join(dir, primary) : null,
      fallback: fallback ? path.join(dir, fallback) : null,
    };
  }

  private findOrRefuseProgram(): void {
    const { programPath, platform, releasesUrl } = this.settings;
    if (fs.existsSync(programPath)) return;
    const folder = path.dirname(programPath);
    fs.mkdirSync(folder, { recursive: true });
    throw new Error(programNotFoundMessage('single', programPath, folder, platform, releasesUrl));
  }

  async ensureLlamaServerRunning(): Promise<void> {
    this.findOrRefuseProgram();
    // Once found, the paths are kept and later calls don't read the folder again; `initLLM` does
    // read it each time.
    let primary = this.modelPath;
    if (!primary) {
      const found = this.findModelFiles();
      primary = this.modelPath = found.primary;
      this.fallbackModelPath = found.fallback;
      if (!primary) throw new Error('No model file (.gguf) found in models/ directory. Please download a model first.');
      this.out.log(`Found model: ${path.basename(primary)}`);
    }
    if (!this.server.ready) {
      this.out.log('Starting llama-server...');
      await this.startLlamaServer(primary);
    }
  }

  async startLlamaServer(modelFile: string, _isRetry = false): Promise<void> {
    const { programPath } = this.settings;
    if (!fs.existsSync(programPath)) throw new Error(`llama-server not found at ${programPath}`);
    // The slot follows from the path alone, so `modelPath` must be set before this call. Otherwise
    // even the primary file would run with the fallback settings.
    const slot: Slot = modelFile === this.modelPath ? 'primary' : 'fallback';
    const settings = MODEL_CONFIG[slot];
    this.out.log(`Starting ${slot} model ${path.basename(modelFile)} (context ${settings.contextSize}) on ${this.serverUrl}`);
    const args = serverArguments({
      modelPath: modelFile,
      port: this.settings.port,
      contextSize: settings.contextSize,
      gpuLayers: 99,
      parallel: settings.parallel,
    });
    await this.server.launch(args);
    // Set after the launch has succeeded, so a failed start leaves the earlier slot in place.
    this.currentModel = slot;
  }

  async initLLM(): Promise<true> {
    try {
      const { primary, fallback } = this.findModelFiles();
      this.modelPath = primary;
      this.fallbackModelPath = fallback;
      // A fallback file alone is not enough to start.
      if (!primary) throw new Error('No model file (.gguf) found in models/ directory');
      this.out.log(`Primary model: ${path.basename(primary)}`);
      this.out.log(
        fallback ? `Fallback model: ${path.basename(fallback)}` : 'No fallback model detected. Add a second model to models/ for automatic failover.',
      );
      await this.startLlamaServer(primary);
      return true;
    } catch (err) {
      this.out.error('Failed to initialize LLM server:', err);
      throw err;
    }
  }

  shutdownLLM(): void {
    void this.server.stop();
  }

  /** Dates and codes found by their shape, for an answer that can't be read. */
  extractEntitiesFallback(text: string): object {
    // The empty record comes first so that the found values replace its fields; what has no
    // pattern here, such as the provider, stays empty.
    return {
      ...this.settings.kit.getEmptyExtraction(),
      date: findDate(text, false),
      diagnoses: findDiagnosisCodes(text),
      procedures: findProcedureCodes(text),
    };
  }

  async extractEntities(text: string, pageNumber = 1, promptBuilder?: PromptBuilderFn | null, retryWithFallback = true): Promise<unknown> {
    try {
      // This error also leads to the `catch` below, so a server that isn't ready can set off the
      // failover.
      if (!this.server.ready) throw new Error('Server not ready');
      if (!text || text.trim() === '') return this.getEmptyExtraction();
      const prompt = extractionPrompt(this.settings, text, pageNumber, promptBuilder);
      this.out.log(`[${this.currentModel}] Sending prompt (${prompt.length} characters)`);
      // The limit follows the slot: 180000 for the primary, 300000 for the fallback.
      const answer = await postChat(this.serverUrl, prompt, MODEL_CONFIG[this.currentModel].timeout);
      this.out.log(`[${this.currentModel}] Answer received (${answer.length} characters)`);
      if (promptBuilder) return answer.trim();

      const stretch = cutJson(answer);
      // Returning here, and not throwing, keeps the primary model loaded: an unreadable answer
      // doesn't cause a failover.
      if (stretch === null) return this.extractEntitiesFallback(text);
      let parsed: unknown;
      try {
        parsed = JSON.parse(stretch);
      } catch (err) {
        // The message of `JSON.parse` can quote part of its input, here an answer about a
        // patient's page, so quoted text is removed and only the answer's length is logged.
        this.out.error(`Failed to parse the answer (${answer.length} characters) as JSON:`, withoutQuotedText(messageOf(err)));
        return this.extractEntitiesFallback(text);
      }
      return extractionRecord(this.settings, parsed);
    } catch (err) {
      this.out.error(`Error in extractEntities [${this.currentModel}]:`, messageOf(err));
      // Needs a known fallback file and a current slot of `primary`. After a successful switch the
      // slot is `fallback`, so later failures give the empty record directly.
      if (retryWithFallback && this.fallbackModelPath && this.currentModel === 'primary') {
        this.out.log('Primary model failed; starting the fallback model');
        try {
          // The primary must be stopped first, since the fallback is launched on the same port.
          await this.server.stop();
          await pause(this.settings.restartPauseMs);
          await this.startLlamaServer(this.fallbackModelPath);
          // `false` ends the recursion: a failure in this second try answers the empty record.
          return await this.extractEntities(text, pageNumber, promptBuilder, false);
        } catch (fallbackErr) {
          this.out.error('Fallback model also failed:', messageOf(fallbackErr));
          return this.getEmptyExtraction();
        }
      }
      return this.getEmptyExtraction();
    }
  }
}
