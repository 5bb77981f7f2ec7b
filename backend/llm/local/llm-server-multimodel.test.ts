/*
 * Runs `MultiModelServerManager` through its whole course: finding model files, starting a server,
 * answering pages and moving from the text model to a vision model. The tests share one fixture:
 * they install model files by name, set any `LLAMA_DOUBLE_` variable, then build a manager and
 * call `initLLM`, so the files and the canned reply are in place before the start. Results are
 * read back from the returned record, the switch log, the OCR counts and the arguments the server
 * was launched with. The last group needs no server and checks the weak-answer rule on plain
 * values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LLAMA_SERVER_DOUBLE as DOUBLE, quietConsole as quiet, useLocalServerFixture } from '../../../test/support/local-server-fixture.js';
import { getEmptyExtraction } from '../extraction-prompts.js';
import { LOCAL_SWITCHED_OFF } from './llama-server-common.js';
import { MultiModelServerManager } from './llm-server-multimodel.js';

const local = useLocalServerFixture('quillmark-local-', MultiModelServerManager);
const { install, manager, launched } = local;

describe('model files', () => {
  it('knows the exact file names only and picks the primary text model in its order', () => {
    // The 7B file comes first and the 14B must still be picked, so the choice follows the
    // manager's own preference and not the order of installing. The upper-case twin must not add a
    // second entry.
    install('qwen2.5-7b-instruct-q4_k_m.gguf', 'QWEN2.5-14B-INSTRUCT-Q4_K_M.gguf', 'qwen2.5-14b-instruct-q4_k_m.gguf', 'notes.txt');
    const m = manager();
    expect(
      m
        .findInstalledModels()
        .map((x) => x.id)
        .sort(),
    ).toEqual(['qwen2.5-14b-instruct', 'qwen2.5-7b-instruct']);
    expect(m.getPrimaryTextModel()).toMatchObject({
      id: 'qwen2.5-14b-instruct',
      size: 4,
      path: path.join(local.dir, 'models', 'qwen2.5-14b-instruct-q4_k_m.gguf'),
    });
    expect(m.getVisionModel()).toBeUndefined();
  });

  it('with no text model, initialisation fails', async () => {
    // A vision model alone does not count as a text model, and a base folder that does not exist
    // must end in the same message, not in a file system error.
    install('Qwen2-VL-2B-Instruct-Q4_K_M.gguf');
    await expect(manager().initLLM()).rejects.toThrow('No text model found in models/ directory');
    await expect(manager({ baseDir: path.join(local.dir, 'nowhere') }).initLLM()).rejects.toThrow('No text model found in models/ directory');
  });
});

describe('switched-off build', () => {
  it('refuses to launch, leaving one switch entry and the primary as current model', async () => {
    install('Phi-3-mini-4k-instruct-q4.gguf');
    // Pointing at a program that exists gets `initLLM` past the missing-program check, which the
    // next test trips, and on to the refusal to launch.
    const m = manager({ programPath: DOUBLE });
    await expect(m.initLLM()).rejects.toThrow(LOCAL_SWITCHED_OFF);
    // The switch is logged and the current model set before the launch is refused, so both stay
    // behind although the server never becomes ready.
    expect(m.getModelSwitchLog()).toEqual([{ timestamp: expect.any(String), from: null, to: 'phi3-mini-4k-instruct', reason: 'initialization' }]);
    expect(m.getCurrentModel()?.id).toBe('phi3-mini-4k-instruct');
    expect(m.isLLMReady()).toBe(false);
    // With no server ready, extraction resolves to the empty record instead of rejecting, even
    // when the caller brings a prompt builder.
    expect(await m.extractEntities('page text', 1, () => 'prompt')).toEqual(getEmptyExtraction());
  });

  it('a missing server program fails with the placement instructions and leaves the program folder', async () => {
    install('Phi-3-mini-4k-instruct-q4.gguf');
    // Turns the rejection into a value so its message can be taken apart; should `initLLM`
    // resolve, `message` would be undefined and the split would fail the test.
    const error = await manager()
      .initLLM()
      .catch((err: Error) => err);
    const lines = (error as Error).message.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe(`llama-server not found at ${path.join(local.dir, 'llama-cpp', 'llama-server')}`);
    expect(lines[6]).toMatch(/^2\. Download manually from: https:\/\//);
    expect(fs.existsSync(path.join(local.dir, 'llama-cpp'))).toBe(true);
  });
});

describe('against the stand-in server', () => {
  it('starts, answers a prompt builder with the trimmed text, and stops', async () => {
    install('qwen2.5-7b-instruct-q4_k_m.gguf');
    const m = await launched();
    await expect(m.initLLM()).resolves.toBe(true);
    expect(m.isLLMReady()).toBe(true);
    const args = local.serverArgs();
    expect(args.slice(0, 6)).toEqual([
      '-m',
      path.join(local.dir, 'models', 'qwen2.5-7b-instruct-q4_k_m.gguf'),
      '--port',
      expect.any(String),
      '-c',
      '131072',
    ]);
    expect(args).not.toContain('--mmproj');

    const answer = (await m.extractEntities('Seen for back pain.', 2, (text, page) => `Page ${page}: ${text}`)) as string;
    const echo = JSON.parse(answer);
    expect(echo.prompt).toBe('Page 2: Seen for back pain.');
    expect(echo.request).toMatchObject({ temperature: 0.1, max_tokens: 2048, top_p: 0.95, top_k: 40, stream: false, cache_prompt: true });
    // Switching to the model already in use succeeds without a new log entry, so only the one from
    // initialisation remains.
    expect(await m.switchModel('qwen2.5-7b-instruct')).toBe(true);
    expect(m.getModelSwitchLog()).toHaveLength(1);

    // Nothing is awaited here: readiness and the current model must be cleared by the time the
    // call returns.
    m.shutdownLLM();
    expect(m.isLLMReady()).toBe(false);
    expect(m.getCurrentModel()).toBeNull();
  });

  it('maps a parsed answer to the basic record', async () => {
    install('qwen2.5-7b-instruct-q4_k_m.gguf');
    // The prose before the brace has to be dropped, the 0 in `moi` becomes null, and the absent
    // `procedures` becomes an empty list.
    process.env.LLAMA_DOUBLE_REPLY = 'Here: {"date": "2024-03-01", "provider": "Dr. Lee", "diagnoses": ["M54.5: Low back pain"], "moi": 0}';
    const m = await launched();
    await m.initLLM();
    expect(await m.extractEntities('Seen on 2024-03-01 by Dr. Lee for low back pain after lifting at work.')).toMatchObject({
      date: '2024-03-01',
      provider: 'Dr. Lee',
      diagnoses: ['M54.5: Low back pain'],
      moi: null,
      procedures: [],
    });
  });

  it('a server error answers the empty record', async () => {
    install('qwen2.5-7b-instruct-q4_k_m.gguf');
    process.env.LLAMA_DOUBLE_STATUS = '500';
    const m = await launched();
    await m.initLLM();
    expect(await m.extractEntities('text', 1, () => 'prompt')).toEqual(getEmptyExtraction());
  });

  it('sends a weak page again through the vision model, giving it the projector file', async () => {
    install('qwen2.5-7b-instruct-q4_k_m.gguf', 'Qwen2-VL-2B-Instruct-Q4_K_M.gguf', 'mmproj-Qwen2-VL-2B-Instruct-f16.gguf');
    process.env.LLAMA_DOUBLE_REPLY = '{"date": null}';
    const m = await launched();
    await m.initLLM();
    // The null builder selects the basic extraction, whose answers are tested for weakness. Both
    // models get the same empty reply here, so the record stays empty after the second pass.
    expect(await m.extractEntities('short page', 3, null, 'doc-1')).toEqual(getEmptyExtraction());

    // The manager stays on the vision model after the fallback.
    expect(m.getCurrentModel()?.id).toBe('qwen2-vl-2b-instruct');
    expect(m.getModelSwitchLog().map((e) => e.reason)).toEqual(['initialization', 'OCR fallback for page 3']);
    expect(m.getOCRStats()).toEqual({ totalDocuments: 1, totalPages: 1, documents: [{ documentId: 'doc-1', pages: [3] }] });
    const args = local.serverArgs();
    expect(args[args.indexOf('--mmproj') + 1]).toBe(path.join(local.dir, 'models', 'mmproj-Qwen2-VL-2B-Instruct-f16.gguf'));
    expect(args[args.indexOf('-m') + 1]).toBe(path.join(local.dir, 'models', 'Qwen2-VL-2B-Instruct-Q4_K_M.gguf'));
  });

  it('without a vision model a weak page is only marked, and a later call skips the test', async () => {
    install('qwen2.5-7b-instruct-q4_k_m.gguf');
    process.env.LLAMA_DOUBLE_REPLY = '{"date": "2024-01-01"}';
    const m = await launched();
    await m.initLLM();
    expect(await m.extractEntities('tiny', 1, null, 'doc-9')).toMatchObject({ date: '2024-01-01' });
    // The same page of the same document again: it stays counted once, and the weak answer is
    // still handed back.
    expect(await m.extractEntities('tiny', 1, null, 'doc-9')).toMatchObject({ date: '2024-01-01' });
    expect(m.getOCRStats().totalPages).toBe(1);
    expect(m.getCurrentModel()?.id).toBe('qwen2.5-7b-instruct');
  });

  it('a vision model without its projector file is not started', async () => {
    install('Qwen2-VL-2B-Instruct-Q4_K_M.gguf', 'qwen2.5-7b-instruct-q4_k_m.gguf');
    const m = await launched();
    await m.initLLM();
    await expect(m.switchModel('qwen2-vl-2b-instruct')).rejects.toThrow(/Vision projector not found/);
    await expect(m.switchModel('missing-model')).rejects.toThrow('Model not found: missing-model');
  });
});

describe('weak-answer test', () => {
  const m = new MultiModelServerManager({ baseDir: path.resolve('no-local-models'), console: quiet });
  // Sixty characters is long enough not to count as a short page, so in the rows using it the
  // answer alone decides.
  const page = 'x'.repeat(60);
  // Five fields count: an empty string, an empty list, null, 0 and a missing field are each empty.
  // Row two has four empty and is weak; row three has two empty plus the missing `medications`,
  // three in all, and passes. Row one fills all five, so only its short text makes it weak.
  it.each([
    ['a short page', 'short', { date: '2024-01-01', provider: 'A', diagnoses: ['x'], procedures: ['y'], medications: ['z'] }, true],
    ['four empty fields', page, { date: '2024-01-01', provider: '', diagnoses: [], procedures: null, medications: 0 }, true],
    ['three empty fields', page, { date: '2024-01-01', provider: 'A', diagnoses: [], procedures: null }, false],
    ['no object', page, 'text', false],
  ])('%s', (_label, text, answer, weak) => {
    expect(m.isExtractionLikelyFailed(text, answer)).toBe(weak);
  });
});
