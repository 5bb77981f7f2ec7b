/*
 * Drives an `EmbeddingService` built on `transformersModelLoader` into its failure paths and
 * judges each by the error message, the requests the hub double recorded and the files left on
 * disk. Each test works below a fresh temporary `dir`, which holds the model folder or the cache.
 * Retry timing is steered by an injected clock where a test needs it, so the five-minute delay
 * passes without waiting. Only the stall test lets real time run, with short limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { startModelHubDouble, type ModelHubDouble } from '../../test/support/model-hub-double.js';
import { EMBEDDING_MODEL_DIR_SETTING, EmbeddingModelUnavailableError, EmbeddingService, type ModelDownloadProgress } from './embedding-service.js';
import { DOWNLOAD_RETRY_DELAY_MS, TRANSFORMERS_MODEL_ID, embeddingThreads, transformersModelLoader } from './transformers-embedder.js';

// The real runtime, loading model folders and a loopback model hub that holds only part of the model,
// so every load here ends at a missing file, which must be reported as such (the live test in
// test/integration loads the whole model from the model hub).

let dir: string;
// A new folder for each test: a `config.json` cached by one test would change which file the next
// one finds missing.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-embedding-model-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Success is mapped to null, so a load that unexpectedly works fails the type check instead of
 * slipping through. That check is also what justifies the cast on return.
 */
async function loadFailure(service: EmbeddingService): Promise<Error> {
  const failure = await service.initialize().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(EmbeddingModelUnavailableError);
  return failure as Error;
}

describe('loading the model from the folder named by the setting', () => {
  it('reports a folder that does not exist, naming the model, the folder and the setting', async () => {
    const missing = path.join(dir, 'no-such-folder');
    const service = new EmbeddingService(transformersModelLoader({ modelDir: missing, cacheDir: path.join(dir, 'cache') }), memoryLogger());
    const failure = await loadFailure(service);
    // The whole message is compared, because `load` checks the folder before it imports the
    // runtime and so no runtime wording is mixed in. `missing` is already absolute, so the
    // loader's `path.resolve` leaves it as written.
    expect(failure.message).toBe(
      `The sentence-embedding model all-MiniLM-L6-v2 was not found: the folder ${missing} named by ${EMBEDDING_MODEL_DIR_SETTING} does not exist.`,
    );
  });

  it('reports the file the runtime misses, and reads the folder again on the next load', async () => {
    const modelDir = path.join(dir, 'all-MiniLM-L6-v2');
    fs.mkdirSync(modelDir);
    // With a `modelDir` the loader sets `retryDelayMs` to 0, which is why the second load below
    // needs no clock to move.
    const service = new EmbeddingService(transformersModelLoader({ modelDir, cacheDir: path.join(dir, 'cache') }), memoryLogger());

    const first = await loadFailure(service);
    expect(first.message).toContain(`could not be loaded from ${modelDir} (named by ${EMBEDDING_MODEL_DIR_SETTING})`);
    expect(first.message).toContain('config.json');

    // Part of the folder copied in while the application runs: the next load gets further.
    fs.writeFileSync(path.join(modelDir, 'config.json'), JSON.stringify({ model_type: 'bert', hidden_size: 384 }));
    const second = await loadFailure(service);
    expect(second.message).toContain('onnx/model.onnx');
    // `load` creates the cache folder only when no `modelDir` is given, so a load from a named
    // folder must leave no trace there.
    expect(fs.existsSync(path.join(dir, 'cache'))).toBe(false);
  });
});

describe('loading the model through the application-data cache', () => {
  let hub: ModelHubDouble;
  beforeEach(async () => {
    // Only `config.json` is on offer, so a load fetches one file, giving progress and a cache
    // entry to check, and then fails on the weights.
    hub = await startModelHubDouble({ [`${TRANSFORMERS_MODEL_ID}/config.json`]: JSON.stringify({ model_type: 'bert', hidden_size: 384 }) });
  });
  afterEach(async () => {
    await hub.close();
  });

  it('keeps what it fetched in the cache folder and names the setting when the model cannot be fetched', async () => {
    const cacheDir = path.join(dir, 'data', 'embedding-models');
    let now = 0;
    // The clock goes to the service alone, which times the retries; the loader's own `now` merely
    // names set-aside copies, and none arises here.
    const service = new EmbeddingService(transformersModelLoader({ cacheDir, hub: { endpoint: hub.url } }), memoryLogger(), { now: () => now });

    const downloads: ModelDownloadProgress[] = [];
    // The listener is passed with this call only, while the failure is read from the second
    // `initialize` inside `loadFailure`.
    const first = service.initialize((step) => downloads.push(step));
    const failure = await loadFailure(service);
    // The first call's rejection is swallowed here so that it does not surface as an unhandled
    // one.
    await first.catch(() => {});
    expect(failure.message).toContain(`all-MiniLM-L6-v2 is not in ${cacheDir} and could not be downloaded`);
    // The download's progress reaches whoever waits for the load: the bytes of the files fetched.
    expect(downloads.at(-1)).toMatchObject({ file: 'config.json', loadedBytes: expect.any(Number), totalBytes: expect.any(Number) });
    // `expect.any(Number)` would also accept 0, which the loader reports when the runtime gives no
    // count, so real bytes are asked for separately.
    expect(downloads.at(-1)!.loadedBytes).toBeGreaterThan(0);
    expect(failure.message).toContain(EMBEDDING_MODEL_DIR_SETTING);
    expect(hub.requests).toContain(`GET /${TRANSFORMERS_MODEL_ID}/resolve/main/onnx/model.onnx`);
    expect(fs.existsSync(path.join(cacheDir, TRANSFORMERS_MODEL_ID, 'config.json'))).toBe(true);

    // A question soon after does not ask the hub again; one after the retry delay does, and the file already fetched comes from the cache.
    hub.requests.length = 0;
    // The clock still stands at 0, inside the delay of 5 * 60_000 ms, and the request record was
    // just emptied, so any entry in it would come from this call.
    expect((await loadFailure(service)).message).toContain('The download is tried again in 5 minutes.');
    expect(hub.requests).toEqual([]);
    // Moves the clock exactly to the end of the delay, so the boundary itself must already allow a
    // new download.
    now += DOWNLOAD_RETRY_DELAY_MS;
    await loadFailure(service);
    expect(hub.requests).not.toContain(`GET /${TRANSFORMERS_MODEL_ID}/resolve/main/config.json`);
    expect(hub.requests).toContain(`GET /${TRANSFORMERS_MODEL_ID}/resolve/main/onnx/model.onnx`);
  });
});

describe('a damaged copy of the model in the cache', () => {
  it('is set aside, not deleted, and the model fetched again once; the reason says what happened', async () => {
    // The hub can replace `config.json` but not the weights, so the second fetch fails too and its
    // reason joins the message.
    const hub = await startModelHubDouble({ [`${TRANSFORMERS_MODEL_ID}/config.json`]: JSON.stringify({ model_type: 'bert', hidden_size: 384 }) });
    try {
      const cacheDir = path.join(dir, 'embedding-models');
      const copy = path.join(cacheDir, ...TRANSFORMERS_MODEL_ID.split('/'));
      // A whole copy but for its weights, cut short by an interrupted download.
      fs.mkdirSync(path.join(copy, 'onnx'), { recursive: true });
      fs.writeFileSync(path.join(copy, 'config.json'), JSON.stringify({ model_type: 'bert', hidden_size: 384 }));
      fs.writeFileSync(path.join(copy, 'tokenizer.json'), JSON.stringify({ model: { type: 'WordPiece', vocab: { '[UNK]': 0 } } }));
      fs.writeFileSync(path.join(copy, 'tokenizer_config.json'), JSON.stringify({ tokenizer_class: 'BertTokenizer' }));
      fs.writeFileSync(path.join(copy, 'onnx', 'model.onnx'), Buffer.from([0x08, 0x07, 0x12, 0x0a, 0x01]));
      // One fixed clock serves both sides: the loader stamps the set-aside folder with it and the
      // service measures the retry delay by it.
      let now = Date.parse('2026-12-31T21:00:00Z');
      const service = new EmbeddingService(transformersModelLoader({ cacheDir, hub: { endpoint: hub.url }, now: () => now }), memoryLogger(), {
        now: () => now,
      });

      const failure = await loadFailure(service);
      // `setAside` turns the colons and the dot of the ISO time into hyphens, so `T21:00:00.000Z`
      // ends up as `T21-00-00-000Z`.
      const aside = `${copy}.unreadable-2026-12-31T21-00-00-000Z`;
      expect(failure.message).toContain(`The copy of the sentence-embedding model all-MiniLM-L6-v2 in ${copy} could not be loaded: `);
      expect(failure.message).toContain(`It was set aside in ${aside} and the model fetched again from ${hub.url}, which failed: `);
      expect(failure.message).toContain(EMBEDDING_MODEL_DIR_SETTING);
      // Five bytes is the length written above, which shows that the damaged file was moved rather
      // than replaced.
      expect(fs.readFileSync(path.join(aside, 'onnx', 'model.onnx')).length).toBe(5);
      expect(hub.requests).toContain(`GET /${TRANSFORMERS_MODEL_ID}/resolve/main/onnx/model.onnx`);
      // Polled, so the cache write of the fetched file may finish a little after the load has
      // failed.
      await expect.poll(() => fs.existsSync(path.join(copy, 'config.json'))).toBe(true);

      // Fetched again once: the next try, the copy no longer whole, is a download that fails, and nothing more is set aside.
      now += DOWNLOAD_RETRY_DELAY_MS;
      // The fresh folder lacks the weights and tokenizer files, so `wholeCachedCopy` gives null
      // and the plain download message is used.
      expect((await loadFailure(service)).message).toContain(`all-MiniLM-L6-v2 is not in ${cacheDir} and could not be downloaded`);
      expect(fs.readdirSync(path.dirname(copy)).filter((name) => name.includes('.unreadable-'))).toHaveLength(1);
    } finally {
      await hub.close();
    }
  });
});

describe('a stalled model hub', () => {
  it('is given up after the download wait of the setting, with the reason, instead of holding the question', async () => {
    const hub = await startModelHubDouble({
      [`${TRANSFORMERS_MODEL_ID}/config.json`]: { stall: '{"model_type":' },
    });
    try {
      const cacheDir = path.join(dir, 'embedding-models');
      // Both waits are shortened, so the test ends quickly whether the metadata request or the
      // download itself is the one that stalls. The message divides the limit by 1000, hence 0.3
      // s.
      const service = new EmbeddingService(
        transformersModelLoader({ cacheDir, hub: { endpoint: hub.url, downloadTimeoutMs: 300, metadataTimeoutMs: 300 } }),
        memoryLogger(),
      );
      const failure = await loadFailure(service);
      expect(failure.message).toContain(`could not be downloaded from ${hub.url}`);
      expect(failure.message).toContain('The model hub sent nothing for 0.3 s');
    } finally {
      await hub.close();
    }
  });
});

describe('the threads the model runs on', () => {
  it('is half the cores, at least one and at most four', () => {
    // Half is rounded down before the limits apply: 1 core gives 0, raised to 1; 7 gives 3; 15
    // gives 7, cut to 4.
    expect([1, 2, 3, 4, 7, 8, 15, 64].map((cores) => embeddingThreads(cores))).toEqual([1, 1, 1, 2, 3, 4, 4, 4]);
  });
});
