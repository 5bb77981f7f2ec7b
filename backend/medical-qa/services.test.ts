import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { DEFAULT_CONTEXT_TOKENS, createQuestionAnsweringServices, readQuestionAnsweringSettings } from './services.js';

describe('question-answering settings', () => {
  const dataDir = path.join(path.sep, 'data', 'Quillmark');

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
    });
  });

  it('takes the base address of the chat-completions service of a stored key from its setting', () => {
    expect(readQuestionAnsweringSettings({ QUILLMARK_OPENAI_BASE_URL: ' http://127.0.0.1:9/v1 ' }, dataDir).openaiBaseUrl).toBe(
      'http://127.0.0.1:9/v1',
    );
  });

  it('makes the shared services with the model the settings name', () => {
    const services = createQuestionAnsweringServices({ env: {}, dataDir, logger: memoryLogger() });
    expect(services.embeddingService.getModelInfo()).toEqual({ name: 'Xenova/all-MiniLM-L6-v2', dimensions: 384, isReady: false });
    expect(services.vectorSearch.dimensions).toBe(384);
  });
});
