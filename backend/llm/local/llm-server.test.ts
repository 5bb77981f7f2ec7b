/*
 * Checks the single-model manager against model files placed in a temporary folder and a double of
 * the server program, steered through `LLAMA_DOUBLE_*` environment variables. The tests follow the
 * manager's path: choosing the files, refusing to start, reading an unusable answer by patterns
 * and moving to the second model. Managers from `manager()` show the refusal to launch, while
 * those from `launched()` get as far as sending requests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LLAMA_SERVER_DOUBLE as DOUBLE, useLocalServerFixture } from '../../../test/support/local-server-fixture.js';
import { getEmptyExtraction } from '../extraction-prompts.js';
import { LOCAL_SWITCHED_OFF } from './llama-server-common.js';
import { SingleModelServerManager } from './llm-server.js';

const local = useLocalServerFixture('quillmark-single-', SingleModelServerManager);
const { install, manager, launched } = local;

describe('single-model manager', () => {
  // Neither name carries a mark such as `gpt` or `72b`, so the 7B file becomes the fallback simply
  // as the first file left over.
  it('takes the 14B Qwen file as primary and another file as fallback', () => {
    install('qwen2.5-7b-instruct-q4_k_m.gguf', 'qwen2.5-14b-instruct-q4_k_m.gguf');
    expect(manager().findModelFiles()).toEqual({
      primary: path.join(local.dir, 'models', 'qwen2.5-14b-instruct-q4_k_m.gguf'),
      fallback: path.join(local.dir, 'models', 'qwen2.5-7b-instruct-q4_k_m.gguf'),
    });
  });

  it('fails to initialise without a Qwen file, and refuses to launch in this build', async () => {
    // A `.gguf` file is present, yet the error says none was found: the primary slot takes only
    // names containing `qwen`.
    install('llama-3-8b.gguf');
    await expect(manager({ programPath: DOUBLE }).initLLM()).rejects.toThrow('No model file (.gguf) found in models/ directory');
    install('qwen2.5-14b-instruct-q4_k_m.gguf');
    const m = manager({ programPath: DOUBLE });
    await expect(m.initLLM()).rejects.toThrow(LOCAL_SWITCHED_OFF);
    // The server is not ready, so both calls end in the empty record. This one may still attempt a
    // fallback start, which is refused as well; the next passes `false` and stops at the first
    // error. The slot changes only after a successful launch and so stays `primary`.
    expect(await m.extractEntities('text', 1, () => 'p')).toEqual(getEmptyExtraction());
    expect(await m.extractEntities('text', 1, () => 'p', false)).toEqual(getEmptyExtraction());
    expect(m.getCurrentSlot()).toBe('primary');
  });

  it('on Windows a missing program gives the five-line message', async () => {
    install('qwen2.5-14b-instruct-q4_k_m.gguf');
    // The rejection is turned into a value so that its message can be split into lines.
    const error = (await manager({ platform: 'win32' })
      .ensureLlamaServerRunning()
      .catch((e: Error) => e)) as Error;
    const lines = error.message.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe(`Extract and place llama-server.exe in: ${path.join(local.dir, 'llama-cpp')}`);
  });

  it('reads dates and codes by their shape when the answer has no JSON', async () => {
    install('qwen2.5-14b-instruct-q4_k_m.gguf');
    process.env.LLAMA_DOUBLE_REPLY = 'Sorry, I cannot help with that.';
    const m = await launched();
    await m.ensureLlamaServerRunning();
    // The year-first date is passed over for `03/15/2024`, the repeated `M54.5` is listed once,
    // and of six procedure codes the first five are kept, which drops `97014`.
    const page = 'Visit 2024/01/02 then 03/15/2024. Dx M54.5 and M54.5 again. CPT 97110 97140 97530 97112 97035 97014.';
    expect(await m.extractEntities(page)).toMatchObject({
      date: '03/15/2024',
      diagnoses: ['M54.5'],
      procedures: ['97110', '97140', '97530', '97112', '97035'],
      provider: null,
    });
  });

  it('switches to the fallback file when the primary fails', async () => {
    install('qwen2.5-14b-instruct-q4_k_m.gguf', 'gpt-oss-120b.gguf');
    // The status applies to both models. The second request fails too, and the result is the empty
    // record although the fallback server did start.
    process.env.LLAMA_DOUBLE_STATUS = '500';
    const m = await launched();
    await m.initLLM();
    expect(await m.extractEntities('text', 1, () => 'p')).toEqual(getEmptyExtraction());
    expect(m.getCurrentSlot()).toBe('fallback');
    const args = local.serverArgs();
    expect(args[args.indexOf('-m') + 1]).toBe(path.join(local.dir, 'models', 'gpt-oss-120b.gguf'));
    // The fallback slot sets 1 where the primary sets 2, which shows that the settings followed
    // the slot.
    expect(args[args.indexOf('--parallel') + 1]).toBe('1');
  });
});
