/*
 * Runs the one-shot runner against a small program that replaces `llama-cli`, replies as the
 * `LLAMA_DOUBLE_*` variables say and records how it was called. Each test gets its own temporary
 * folder with a model file in it, and the environment is put back afterwards. The tests cover
 * readiness, the way the prompt reaches the program, the shaping of the answer and the failures
 * that end in an empty record.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OneShotRunner } from './llm.js';

const DOUBLE = fileURLToPath(new URL('../../../test/support/llama-cli-double.mjs', import.meta.url));
const quiet = { log() {}, warn() {}, error() {} };
const EMPTY = { date: null, provider: null, diagnoses: [], procedures: [], bodyParts: [], medications: [] };

let dir: string;
/**
 * A copy taken before any test sets a variable; `afterEach` restores from it.
 */
const savedEnv = { ...process.env };

/**
 * Puts a model file in place first, so that a failing `initLLM` points to the program and not the
 * model. `options` is spread last and can override each default, even with undefined.
 */
function runner(options: Partial<ConstructorParameters<typeof OneShotRunner>[0]> = {}): OneShotRunner {
  fs.mkdirSync(path.join(dir, 'models'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'models', 'qwen2.5-14b-instruct-q4_k_m.gguf'), 'gguf');
  return new OneShotRunner({ baseDir: dir, console: quiet, getLlamaBinaryPath: () => DOUBLE, ...options });
}

/**
 * Reads what the double wrote about its last run, so it works only after an inference.
 */
const recorded = () => JSON.parse(fs.readFileSync(process.env.LLAMA_DOUBLE_ARGS_FILE!, 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-oneshot-'));
  process.env.LLAMA_DOUBLE_ARGS_FILE = path.join(dir, 'args.json');
});
afterEach(() => {
  // Replacing the whole environment also removes variables that a test added, such as a reply or
  // an exit code, which would otherwise reach the next test.
  process.env = { ...savedEnv };
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('one-shot runner', () => {
  it('without its program it never becomes ready and answers the empty record', async () => {
    // The explicit undefined brings back the default path in `llama-cpp`, where no program exists.
    const r = runner({ getLlamaBinaryPath: undefined });
    await expect(r.initLLM()).rejects.toThrow(
      /^llama\.cpp binary not found at .*llama-cli\. Please download llama\.cpp binaries for your platform\.$/,
    );
    expect(r.isLLMReady()).toBe(false);
    // The date in the text is not picked up: patterns are used for an answer that doesn't parse,
    // not for a run that never started.
    expect(await r.extractEntities('Seen on 01/02/2024')).toEqual(EMPTY);
  });

  it('passes the page text in an owner-only file, never on the command line', async () => {
    // The object sits between other words, so it has to be cut out. The empty provider becomes
    // null, and `bodyParts`, a string and not a list, becomes an empty list.
    process.env.LLAMA_DOUBLE_REPLY = 'Result: {"date": "2024-01-02", "provider": "", "diagnoses": ["M54.5"], "bodyParts": "back"} done';
    const r = runner();
    await r.initLLM();
    const page = 'Patient Jane Roe seen 01/02/2024 for M54.5';
    expect(await r.extractEntities(page)).toEqual({ ...EMPTY, date: '2024-01-02', diagnoses: ['M54.5'] });
    const { args, prompt, promptFileMode } = recorded();
    expect(args.join(' ')).not.toContain('Jane Roe');
    expect(prompt).toContain('Jane Roe');
    expect(promptFileMode).toBe(0o600);
    expect(args).toContain('--json-schema');
    expect(args.slice(args.indexOf('-n'), args.indexOf('-n') + 4)).toEqual(['-n', '512', '--temp', '0.1']);
    // The prompt file must be gone once the answer is back.
    expect(fs.existsSync(args[args.indexOf('-f') + 1])).toBe(false);
  });

  it('a temperature of 0 is passed as 0.1; outside JSON mode the whole output is the answer', async () => {
    process.env.LLAMA_DOUBLE_REPLY = '  text {"a": 1} more  ';
    const r = runner();
    await r.initLLM();
    // Zero counts as absent, so the default applies. Without JSON mode the output is only trimmed;
    // the braces inside it are left alone.
    expect(await r.runLLMInference('p', { temperature: 0 })).toBe('text {"a": 1} more');
    expect(recorded().args[recorded().args.indexOf('--temp') + 1]).toBe('0.1');
    expect(await r.runLLMInference('p', { jsonMode: true })).toBe('{"a": 1}');
  });

  it('reads dates and codes by shape when the answer does not parse', async () => {
    process.env.LLAMA_DOUBLE_REPLY = 'no json here';
    const r = runner();
    await r.initLLM();
    // The slash date wins although the month-name date stands before it, and the year-first date
    // is passed over. `S39.012` is reported as `S39`.
    expect(await r.extractEntities('Seen 2024-01-02, again on Mar 5, 2024 and 3/6/2024. Code S39.012 and 99213.')).toMatchObject({
      date: '3/6/2024',
      diagnoses: ['S39'],
      procedures: ['99213'],
    });
    // With no slash date on the page, the short month form is taken, in the spelling of the page.
    expect((await r.extractEntities('Follow-up on mar 5, 2024; March 9 2024 is written out.')).date).toBe('mar 5, 2024');
  });

  // The second case needs 5000 ms against a limit of 200 ms. In both the inference rejects, and
  // `extractEntities` turns that into the empty record.
  it.each([
    ['a failing process', { LLAMA_DOUBLE_EXIT: '3' }],
    ['a process past the time limit', { LLAMA_DOUBLE_DELAY_MS: '5000' }],
  ])('%s answers the empty record', async (_label, env) => {
    Object.assign(process.env, env);
    const r = runner({ extractionTimeoutMs: 200 });
    await r.initLLM();
    expect(await r.extractEntities('Seen on 01/02/2024')).toEqual(EMPTY);
  });

  it('runs nothing before initialisation', async () => {
    // `runLLMInference` passes its errors on, unlike `extractEntities`.
    await expect(runner().runLLMInference('p')).rejects.toThrow('LLM not initialized');
  });
});
