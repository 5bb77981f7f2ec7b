/**
 * The back end's request handlers behind the real window server and bridge
 * socket, in the test's own process, so that a test can hand it services a
 * separate process can't take (the deterministic embedding model): every
 * handler module registered as start-up registers them, the real provider
 * facade on the gateway double, and a bridge client talking to the socket
 * as the window's page does.
 *
 *   const backend = await startInProcessBackend({ token }); // or with `embedder` or `questionAnswering` of its own
 *   await backend.bridge.request('ask-medical-question', { caseId, question });
 *   backend.db, backend.gateway, backend.dir
 *   backend.send('embedding-progress', payload) // pushed to the open window
 *   await backend.close();
 *
 * Given `distDir` (the built pages, `dist/`), it serves the window's real
 * pages too, and a browser opened at `backend.pageUrl` is the window.
 */
import { fileImports } from '../../platform/desktop-shell/file-import.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { registerAllHandlers } from '../../backend/ipc-handlers/index.js';
import { Logger } from '../../backend/base/logger.js';
import { createQuestionAnsweringServices, type QuestionAnsweringServices } from '../../backend/medical-qa/services.js';
import type { EmbeddingModelLoader } from '../../backend/medical-qa/embedding-service.js';
import { deterministicEmbedder } from './deterministic-embedder.js';
import { memoryLogger } from './extraction-fixture.js';
import { RequestRegistry } from '../../platform/desktop-shell/dispatcher.js';
import { WindowServer } from '../../platform/desktop-shell/window-server.js';
import { BridgeClient } from './bridge-client.js';
import { startGatewayDouble, type GatewayDouble } from './gateway-double.js';
import { createProviderTestBed, type ProviderTestBed } from './provider-setup.js';

export interface InProcessBackend {
  bridge: BridgeClient;
  db: MedicalClaimsDatabase;
  gateway: GatewayDouble;
  provider: ProviderTestBed;
  /** The run's data folder (its log and imports). */
  dir: string;
  /** The page address, secret included. */
  pageUrl: string;
  /** Pushes an event to the open window, as the back end's long work does. */
  send(kind: string, payload?: unknown): void;
  logText(): string;
  close(): Promise<void>;
}

export async function startInProcessBackend(options: {
  token: string;
  /**
   * The question services, made for the run's data folder, logger and gateway
   * double; by default those of the application with `embedder` (a
   * deterministic one unless given), asking the gateway double.
   */
  questionAnswering?: (run: { dir: string; logger: Logger; gateway: GatewayDouble }) => QuestionAnsweringServices;
  embedder?: EmbeddingModelLoader;
  /** The built pages to serve; none by default. */
  distDir?: string;
  /** Lines of the provider settings file besides the fallback switch (`AZURE_OPENAI_TIMEOUT=1500`, say). */
  envLines?: string[];
}): Promise<InProcessBackend> {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const gateway = await startGatewayDouble({ token: options.token });
  const provider = createProviderTestBed({ envLines: ['LLM_FALLBACK_ENABLED=false', ...(options.envLines ?? [])] });
  provider.db.saveProviderCredential('azure-openai', 'base_url', gateway.baseUrl);
  provider.db.saveProviderCredential('azure-openai', 'jwt_token', options.token);
  await provider.facade.initProvider();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-in-process-'));
  fs.mkdirSync(path.join(dir, 'logs'));
  const logger = new Logger(path.join(dir, 'logs'));
  const dispatcher = new RequestRegistry();
  const server = new WindowServer({ distDir: options.distDir ?? path.join(dir, 'dist'), dispatcher });
  await server.start();
  const window = server.openWindow({ persistent: true });
  registerAllHandlers(dispatcher, {
    db: provider.db,
    logger,
    app: { getPath: (name) => (name === 'userData' ? dir : path.join(dir, name)), getVersion: () => '0.0.0', isPackaged: false },
    extractEntities: (text, page, builder, retry, tracking, metadata, onReply, callOptions) =>
      provider.facade.extractEntities(text, page, builder, retry, tracking, metadata ?? null, onReply ?? null, callOptions ?? null),
    isLLMReady: () => true,
    getProviderStatus: () => provider.facade.getProviderStatus(),
    mainWindow: () => window,
    shell: { openExternal: async () => {} },
    imports: fileImports(() => dir),
    callGateway: (prompt, callOptions) => provider.facade.callGateway(prompt, callOptions),
    providers: provider.facade,
    readiness: provider.facade.readiness,
    questionAnswering: (options.questionAnswering ?? defaultQuestionAnswering(options.embedder ?? deterministicEmbedder()))({ dir, logger, gateway }),
  });
  const bridge = await BridgeClient.connect(server.pageUrl());

  return {
    bridge,
    db: provider.db,
    gateway,
    provider,
    dir,
    pageUrl: server.pageUrl(),
    send: (kind, payload) => window.send(kind, payload),
    logText: () => fs.readFileSync(logger.getLogPath(), 'utf8'),
    async close() {
      bridge.close();
      await server.close();
      await provider.facade.shutdown();
      provider.close();
      await gateway.close();
      fs.rmSync(dir, { recursive: true, force: true });
      vi.restoreAllMocks();
    },
  };
}

/** The application's question services over the run's folder, answering through the gateway double. */
function defaultQuestionAnswering(loader: EmbeddingModelLoader) {
  return ({ dir, gateway }: { dir: string; gateway: GatewayDouble }) =>
    createQuestionAnsweringServices({
      env: { QUILLMARK_OPENAI_BASE_URL: gateway.baseUrl },
      dataDir: dir,
      logger: memoryLogger(),
      loader,
    });
}
