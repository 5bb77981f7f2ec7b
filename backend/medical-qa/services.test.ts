/*
 * Checks how environment variables become question-answering settings and which embedding model
 * the shared services are made with. The environment is passed in as an argument, so each case
 * hands over a plain object and process.env stays untouched. The last test builds the services
 * from an empty environment and looks only at what is known before a model is loaded.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { DEFAULT_CONTEXT_TOKENS, createQuestionAnsweringServices, readQuestionAnsweringSettings } from './services.js';

describe('question-answering settings', () => {
  // Built with the platform's separator, so the expected cache folder matches on Windows and POSIX
  // alike.
  const dataDir = path.join(path.sep, 'data', 'Quillmark');

  // The budget falls back to the default in two ways: "12k" fails the digits-only pattern, while
  // "0" passes it and is then refused for not being above zero. Text that is empty after trimming
  // counts as not set.
  it.each([
    [{}, null, DEFAULT_CONTEXT_TOKENS],
    [{ QUILLMARK_EMBEDDING_MODEL_DIR: ' /models/minilm ', QUILLMARK_QA_CONTEXT_TOKENS: '24000' }, '/models/minilm', 24000],
    [{ QUILLMARK_EMBEDDING_MODEL_DIR: '', QUILLMARK_QA_CONTEXT_TOKENS: '0' }, null, DEFAULT_CONTEXT_TOKENS],
    [{ QUILLMARK_QA_CONTEXT_TOKENS: '12k', QUILLMARK_OPENAI_BASE_URL: ' ' }, null, DEFAULT_CONTEXT_TOKENS],
  ])('%j', (env, modelDir, budget) => {
    expect(readQuestionAnsweringSettings(env, dataDir)).toEqual({
      embeddingModelDir: modelDir,
      embeddingCacheDir: path.join(dataDir, 'embedding-models'),
      contextTokenBudget: budget,
      openaiBaseUrl: null,
      hub: { endpoint: null, offline: false, downloadTimeoutMs: 10_000, metadataTimeoutMs: 10_000 },
    });
  });

  // The waits are given in seconds and kept in milliseconds, so "2.5" becomes 2,500. The value
  // 1500000000 would be 1.5 million million milliseconds, far past the 2,147,483,647 that a Node
  // timer can hold, and is held to that limit.
  it.each([
    ["the hub clients' defaults", {}, { endpoint: null, offline: false, downloadTimeoutMs: 10_000, metadataTimeoutMs: 10_000 }],
    [
      'the hub address, offline mode and the waits in seconds',
      { HF_ENDPOINT: ' https://hub.example.org ', HF_HUB_OFFLINE: 'ON', HF_HUB_DOWNLOAD_TIMEOUT: '300', HF_HUB_ETAG_TIMEOUT: '2.5' },
      { endpoint: 'https://hub.example.org', offline: true, downloadTimeoutMs: 300_000, metadataTimeoutMs: 2_500 },
    ],
    [
      'a wait beyond what a timer holds is held to its longest; an unreadable one takes the default',
      { HF_HUB_OFFLINE: '0', HF_HUB_DOWNLOAD_TIMEOUT: 'soon', HF_HUB_ETAG_TIMEOUT: '1500000000' },
      { endpoint: null, offline: false, downloadTimeoutMs: 10_000, metadataTimeoutMs: 2 ** 31 - 1 },
    ],
  ])('reads the model hub as its own clients do: %s', (_label, env, hub) => {
    expect(readQuestionAnsweringSettings(env, dataDir).hub).toEqual(hub);
  });

  it('takes the base address of the chat-completions service of a stored key from its setting', () => {
    expect(readQuestionAnsweringSettings({ QUILLMARK_OPENAI_BASE_URL: ' http://127.0.0.1:9/v1 ' }, dataDir).openaiBaseUrl).toBe(
      'http://127.0.0.1:9/v1',
    );
  });

  it('makes the shared services with the model the settings name', () => {
    // No loader is given, so the default transformers loader is used; isReady being false shows
    // that making the services does not load the model.
    const services = createQuestionAnsweringServices({ env: {}, dataDir, logger: memoryLogger() });
    expect(services.embeddingService.getModelInfo()).toEqual({ name: 'Xenova/all-MiniLM-L6-v2', dimensions: 384, isReady: false });
    // The index takes its vector length from the same loader as the embedding service, so the two
    // have to agree.
    expect(services.vectorSearch.dimensions).toBe(384);
  });
});
