import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/free-port.js';
import { getEmptyExtraction } from '../extraction-prompts.js';
import { LOCAL_SWITCHED_OFF } from './llama-server-common.js';
import { SingleModelServerManager } from './llm-server.js';

const DOUBLE = fileURLToPath(new URL('../../../test/support/llama-server-double.mjs', import.meta.url));
const quiet = { log() {}, warn() {}, error() {} };

let dir: string;
let managers: SingleModelServerManager[];
const savedEnv = { ...process.env };

function install(...files: string[]): void {
  fs.mkdirSync(path.join(dir, 'models'), { recursive: true });
  for (const file of files) fs.writeFileSync(path.join(dir, 'models', file), 'gguf');
}

function manager(options: ConstructorParameters<typeof SingleModelServerManager>[0] = {}): SingleModelServerManager {
  const m = new SingleModelServerManager({ baseDir: dir, console: quiet, restartPauseMs: 0, ...options });
  managers.push(m);
  return m;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-single-'));
  managers = [];
  process.env.LLAMA_DOUBLE_ARGS_FILE = path.join(dir, 'args.json');
});
afterEach(() => {
  for (const m of managers) m.shutdownLLM();
  process.env = { ...savedEnv };
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-model manager', () => {
  it('takes the 14B Qwen file as primary and another file as fallback', () => {
    install('qwen2.5-7b-instruct-q4_k_m.gguf', 'qwen2.5-14b-instruct-q4_k_m.gguf');
    expect(manager().findModelFiles()).toEqual({
      primary: path.join(dir, 'models', 'qwen2.5-14b-instruct-q4_k_m.gguf'),
      fallback: path.join(dir, 'models', 'qwen2.5-7b-instruct-q4_k_m.gguf'),
    });
  });

  it('fails to initialise without a Qwen file, and refuses to launch in this build', async () => {
    install('llama-3-8b.gguf');
    await expect(manager({ programPath: DOUBLE }).initLLM()).rejects.toThrow('No model file (.gguf) found in models/ directory');
    install('qwen2.5-14b-instruct-q4_k_m.gguf');
    const m = manager({ programPath: DOUBLE });
    await expect(m.initLLM()).rejects.toThrow(LOCAL_SWITCHED_OFF);
    expect(await m.extractEntities('text', 1, () => 'p')).toEqual(getEmptyExtraction());
    expect(await m.extractEntities('text', 1, () => 'p', false)).toEqual(getEmptyExtraction());
    expect(m.getCurrentSlot()).toBe('primary');
  });

  it('on Windows a missing program gives the five-line message', async () => {
    install('qwen2.5-14b-instruct-q4_k_m.gguf');
    const error = (await manager({ platform: 'win32' }).ensureLlamaServerRunning().catch((e: Error) => e)) as Error;
    const lines = error.message.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe(`Extract and place llama-server.exe in: ${path.join(dir, 'llama-cpp')}`);
  });

  it('reads dates and codes by their shape when the answer has no JSON', async () => {
    install('qwen2.5-14b-instruct-q4_k_m.gguf');
    process.env.LLAMA_DOUBLE_REPLY = 'Sorry, I cannot help with that.';
    const m = manager({ programPath: DOUBLE, launchEnabled: true, port: await freePort() });
    await m.ensureLlamaServerRunning();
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
    process.env.LLAMA_DOUBLE_STATUS = '500';
    const m = manager({ programPath: DOUBLE, launchEnabled: true, port: await freePort() });
    await m.initLLM();
    expect(await m.extractEntities('text', 1, () => 'p')).toEqual(getEmptyExtraction());
    expect(m.getCurrentSlot()).toBe('fallback');
    const args = JSON.parse(fs.readFileSync(process.env.LLAMA_DOUBLE_ARGS_FILE!, 'utf8')) as string[];
    expect(args[args.indexOf('-m') + 1]).toBe(path.join(dir, 'models', 'gpt-oss-120b.gguf'));
    expect(args[args.indexOf('--parallel') + 1]).toBe('1');
  });
});
