/*
 * Matches the `.gguf` files in the models folder against a fixed table, starts one of them in the
 * local server and sends page prompts to it. Each start goes through `startLlamaServer`, which
 * stops a running server first, so one model is loaded at a time. A page read without a prompt
 * builder whose answer comes back nearly empty is marked in `ocrFailedPages`, and the same call
 * then runs again with the vision model. `currentModelId` ties the parts together: it picks the
 * request timeout, decides whether a switch is needed and fills the `from` of the switch log.
 */
import { messageOf } from '../../../common/error-message.js';
import fs from 'node:fs';
import path from 'node:path';
import { cutJson } from '../json-cut.js';
import {
  extractionPrompt,
  extractionRecord,
  LocalServerManager,
  pause,
  postChat,
  programNotFoundMessage,
  serverArguments,
} from './llama-server-common.js';

/**
 * Settings of one model. Context size, GPU layers and parallel count become server arguments,
 * while `timeout` goes to `postChat` with each prompt.
 */
export interface ModelConfig {
  id: string;
  name: string;
  type: 'text' | 'vision';
  contextSize: number;
  parallel: number;
  timeout: number;
  gpuLayers: number;
  /** For a vision model: its projector file, beside the model in the models folder. */
  projector?: string;
}

/** The known model files, by exact file name. */
export const MODEL_CONFIGS: Readonly<Record<string, ModelConfig>> = {
  'Phi-3-mini-4k-instruct-q4.gguf': {
    id: 'phi3-mini-4k-instruct',
    name: 'Phi-3 Mini 4K Instruct',
    type: 'text',
    contextSize: 4096,
    parallel: 2,
    timeout: 120000,
    gpuLayers: 99,
  },
  'qwen2.5-14b-instruct-q4_k_m.gguf': {
    id: 'qwen2.5-14b-instruct',
    name: 'Qwen 2.5 14B Instruct',
    type: 'text',
    contextSize: 131072,
    parallel: 2,
    timeout: 180000,
    gpuLayers: 99,
  },
  'qwen2.5-7b-instruct-q4_k_m.gguf': {
    id: 'qwen2.5-7b-instruct',
    name: 'Qwen 2.5 7B Instruct',
    type: 'text',
    contextSize: 131072,
    parallel: 2,
    timeout: 120000,
    gpuLayers: 99,
  },
  'Qwen2-VL-2B-Instruct-Q4_K_M.gguf': {
    id: 'qwen2-vl-2b-instruct',
    name: 'Qwen2-VL 2B (Vision)',
    type: 'vision',
    contextSize: 32768,
    parallel: 1,
    timeout: 240000,
    gpuLayers: 99,
    projector: 'mmproj-Qwen2-VL-2B-Instruct-f16.gguf',
  },
};

/**
 * A table entry joined with the file found on disk; `size` is in bytes.
 */
export type InstalledModel = ModelConfig & { filename: string; path: string; size: number };

/**
 * One server start. `from` is null when no model was current, as on the first start.
 */
export interface SwitchEntry {
  timestamp: string;
  from: string | null;
  to: string;
  reason: string;
}

/**
 * Ids in order of preference, not file names. With both Qwen files installed and no Phi-3, the 14B
 * model is taken.
 */
const PRIMARY_ORDER = ['phi3-mini-4k-instruct', 'qwen2.5-14b-instruct', 'qwen2.5-7b-instruct'];

/**
 * Zero and false count as empty too, but a string of blanks or an object without keys does not.
 */
const isEmptyValue = (value: unknown) =>
  value === undefined || value === null || value === '' || value === 0 || value === false || (Array.isArray(value) && value.length === 0);

/**
 * Runs the llama.cpp server with one of the known models, switches to the
 * vision model for pages whose answer looks weak, and keeps the switch log and
 * the pages marked for that second pass.
 */
export class MultiModelServerManager extends LocalServerManager {
  /**
   * Null until the first start and again after `shutdownLLM`.
   */
  private currentModelId: string | null = null;
  /**
   * Page numbers by document id, held in memory. Pages are added but not taken out, so a marked
   * page goes to the vision model on later calls as well.
   */
  private readonly ocrFailedPages = new Map<string, Set<number>>();
  private readonly modelSwitchLog: SwitchEntry[] = [];

  getModelsDir(): string {
    return path.join(this.settings.baseDir, 'models');
  }

  /**
   * Reads the folder on every call, so a file added while the program runs is found without a
   * restart. Names must match the table exactly, including case; the projector file also ends in
   * `.gguf` but has no entry of its own, so it is not listed as a model.
   */
  findInstalledModels(): InstalledModel[] {
    const dir = this.getModelsDir();
    if (!fs.existsSync(dir)) return [];
    const installed: InstalledModel[] = [];
    for (const filename of fs.readdirSync(dir)) {
      if (!filename.endsWith('.gguf') || !Object.hasOwn(MODEL_CONFIGS, filename)) continue;
      const file = path.join(dir, filename);
      installed.push({ ...MODEL_CONFIGS[filename], filename, path: file, size: fs.statSync(file).size });
    }
    return installed;
  }

  getModelById(id: string): InstalledModel | undefined {
    return this.findInstalledModels().find((m) => m.id === id);
  }

  getPrimaryTextModel(): InstalledModel | undefined {
    const text = this.findInstalledModels().filter((m) => m.type === 'text');
    for (const id of PRIMARY_ORDER) {
      const found = text.find((m) => m.id === id);
      if (found) return found;
    }
    // The three text ids in the table all have a place in `PRIMARY_ORDER`, so with the present
    // table this gives undefined for an empty list. A text model added to the table but not to the
    // order would be picked here.
    return text[0];
  }

  getVisionModel(): InstalledModel | undefined {
    return this.findInstalledModels().find((m) => m.type === 'vision');
  }

  /**
   * Looks the id up on disk again, so the answer is null when the file has since left the folder.
   */
  getCurrentModel(): InstalledModel | null {
    if (this.currentModelId === null) return null;
    return this.getModelById(this.currentModelId) ?? null;
  }

  /**
   * Entries are copied and hold just strings and null, so a caller can change the result without
   * touching the log.
   */
  getModelSwitchLog(): SwitchEntry[] {
    return this.modelSwitchLog.map((entry) => ({ ...entry }));
  }

  /**
   * Pages 1 and 3 of one document and page 2 of another give 2 documents and 3 pages.
   */
  getOCRStats(): { totalDocuments: number; totalPages: number; documents: Array<{ documentId: string; pages: number[] }> } {
    const documents = [...this.ocrFailedPages].map(([documentId, pages]) => ({ documentId, pages: [...pages] }));
    return {
      totalDocuments: documents.length,
      totalPages: documents.reduce((sum, d) => sum + d.pages.length, 0),
      documents,
    };
  }

  /** The server program must be in place; this build installs nothing. */
  ensureLlamaServerBinary(): void {
    const { programPath, platform, releasesUrl } = this.settings;
    if (fs.existsSync(programPath)) {
      this.out.log(`llama-server found at ${programPath}`);
      return;
    }
    // The folder is created before the error is thrown, so the place named to the user already
    // exists.
    const folder = path.dirname(programPath);
    fs.mkdirSync(folder, { recursive: true });
    throw new Error(programNotFoundMessage('multi', programPath, folder, platform, releasesUrl));
  }

  private async shutdownServer(): Promise<void> {
    if (!this.server.running) return;
    this.out.log(`Shutting down ${this.currentModelId}`);
    // The old server must be stopped before the next launch because both use `settings.port`. The
    // pause applies only when a server was running, so a first start is not delayed.
    await this.server.stop();
    await pause(this.settings.restartPauseMs);
  }

  async startLlamaServer(model: InstalledModel | undefined, reason = 'initialization'): Promise<void> {
    // The program and the model are checked before the running server is stopped; if either is
    // missing, the current model stays up.
    this.ensureLlamaServerBinary();
    if (!model) throw new Error('No model provided');
    await this.shutdownServer();

    const line = '='.repeat(60);
    this.out.log(
      [
        line,
        `Starting ${model.name}`,
        `Reason: ${reason}`,
        `Type: ${model.type}`,
        `Context: ${Math.floor(model.contextSize / 1024)}K tokens`,
        `Server: ${this.serverUrl}`,
        line,
      ].join('\n'),
    );
    // The entry must be pushed before `currentModelId` changes, or `from` and `to` would hold the
    // same id.
    this.modelSwitchLog.push({ timestamp: new Date().toISOString(), from: this.currentModelId, to: model.id, reason });
    this.currentModelId = model.id;

    // Stays null for a text model. For a vision model the projector is looked up in the folder of
    // the model file, and a missing one throws here, before the launch.
    let projectorPath: string | null = null;
    if (model.type === 'vision') {
      // A vision model reads images through its projector file, never through the model file itself.
      projectorPath = model.projector ? path.join(path.dirname(model.path), model.projector) : null;
      if (!projectorPath || !fs.existsSync(projectorPath)) {
        throw new Error(`Vision projector not found for ${model.name}: ${projectorPath ?? 'none configured'}`);
      }
    }
    const args = serverArguments({
      modelPath: model.path,
      port: this.settings.port,
      contextSize: model.contextSize,
      gpuLayers: model.gpuLayers,
      parallel: model.parallel,
      projectorPath,
    });

    await this.server.launch(args);
  }

  async initLLM(): Promise<true> {
    try {
      // A folder with just the vision model fails here, since a text model is needed to begin
      // with.
      const primary = this.getPrimaryTextModel();
      if (!primary) throw new Error('No text model found in models/ directory');
      this.out.log('Available models:');
      for (const m of this.findInstalledModels()) {
        this.out.log(`  - ${m.name} (${m.type}, ${(m.size / 1024 ** 3).toFixed(2)} GB)`);
      }
      await this.startLlamaServer(primary, 'initialization');
      return true;
    } catch (err) {
      this.out.error('Failed to initialize LLM server:', err);
      throw err;
    }
  }

  /**
   * An unknown id throws before anything is stopped, and asking for the current model returns
   * without a restart.
   */
  async switchModel(modelId: string): Promise<true> {
    const model = this.getModelById(modelId);
    if (!model) throw new Error(`Model not found: ${modelId}`);
    if (model.id === this.currentModelId) {
      this.out.log(`Already using ${model.name}`);
      return true;
    }
    await this.startLlamaServer(model, 'manual switch');
    return true;
  }

  shutdownLLM(): void {
    void this.server.stop();
    // With the id cleared, the next start logs `from` as null.
    this.currentModelId = null;
  }

  needsOCR(docId: string, pageNumber: number): boolean {
    return this.ocrFailedPages.get(docId)?.has(pageNumber) ?? false;
  }

  markPageForOCR(docId: string, pageNumber: number): void {
    let pages = this.ocrFailedPages.get(docId);
    // The set keeps a page marked twice as one page.
    if (!pages) this.ocrFailedPages.set(docId, (pages = new Set()));
    pages.add(pageNumber);
    this.out.log(`Marked page ${pageNumber} of document ${docId} for the vision pass`);
  }

  /**
   * Judges whether a page needs the vision pass. Text under 50 characters after trimming counts as
   * failed whatever the answer holds. Otherwise at least 4 of the 5 fields must be empty: a date
   * alone leaves 4 empty and gives true, while a date and a diagnosis leave 3 and give false. An
   * answer that is not an object gives false.
   */
  isExtractionLikelyFailed(text: string, answer: unknown): boolean {
    if (text.trim().length < 50) return true;
    if (answer === null || typeof answer !== 'object') return false;
    const record = answer as Record<string, unknown>;
    const empty = ['date', 'provider', 'diagnoses', 'procedures', 'medications'].filter((key) => isEmptyValue(record[key]));
    return empty.length >= 4;
  }

  /**
   * One page through the local server. With a prompt builder: the answer text.
   * Without: the basic record. Never fails; a failure answers the empty record.
   */
  async extractEntities(
    text: string,
    pageNumber = 1,
    promptBuilder?: ((text: string, pageNumber: number) => string) | null,
    docId?: string | null,
  ): Promise<unknown> {
    try {
      // Thrown inside the `try`, so the caller gets the empty record and not a rejection.
      if (!this.server.ready) throw new Error('Server not ready');
      if (!text || text.trim() === '') return this.getEmptyExtraction();

      // Read once, before this call can mark the page itself. It tells a first pass from a second
      // one and so keeps the recursion below to one step.
      const markedAtStart = docId ? this.needsOCR(docId, pageNumber) : false;
      if (docId && markedAtStart) {
        const vision = this.getVisionModel();
        if (!vision) this.out.warn(`No vision model installed; page ${pageNumber} stays with the text model`);
        else if (vision.id !== this.currentModelId) await this.startLlamaServer(vision, `OCR fallback for page ${pageNumber}`);
      }

      // Only labels the log line; `extractionPrompt` gets the builder itself.
      const kind = promptBuilder ? 'DATABASE' : this.useEnhancedExtraction ? 'ENHANCED' : 'basic';
      const prompt = extractionPrompt(this.settings, text, pageNumber, promptBuilder);
      this.out.log(`Sending ${kind} prompt (${prompt.length} characters) to ${this.currentModelId}`);

      // Read after the possible switch, so the timeout fits the model now loaded: 240000 for the
      // vision model against 120000 for Phi-3.
      const current = this.getCurrentModel();
      let answer: string;
      try {
        answer = await postChat(this.serverUrl, prompt, current?.timeout ?? 120_000);
      } catch (err) {
        this.out.error(messageOf(err));
        throw err;
      }
      this.out.log(`Answer received (${answer.length} characters)`);
      // Answers made with a prompt builder leave here as text, so they are neither parsed nor
      // checked for weakness.
      if (promptBuilder) return answer.trim();

      const stretch = cutJson(answer);
      if (stretch === null) return this.getEmptyExtraction();
      let parsed: unknown;
      try {
        parsed = JSON.parse(stretch);
      } catch (err) {
        this.out.error('Failed to parse the answer as JSON:', messageOf(err));
        return this.getEmptyExtraction();
      }

      // Only a first pass on a text model with a document id can mark a page. Without the
      // `markedAtStart` test, a marked page that stays with the text model would be judged and
      // marked again.
      if (current?.type === 'text' && docId && !markedAtStart && this.isExtractionLikelyFailed(text, parsed)) {
        this.out.log(`Extraction of page ${pageNumber} looks incomplete`);
        this.markPageForOCR(docId, pageNumber);
        // The inner call finds the page marked, starts the vision model and returns its answer,
        // even if that one is weak too. With no vision model installed, the weak record is
        // returned below and the mark stays.
        if (this.getVisionModel()) return this.extractEntities(text, pageNumber, promptBuilder, docId);
      }

      return extractionRecord(this.settings, parsed);
    } catch (err) {
      this.out.error(`Error in extractEntities [${this.currentModelId}]:`, messageOf(err));
      return this.getEmptyExtraction();
    }
  }
}
