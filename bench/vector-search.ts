/**
 * Page-vector search over one loaded case: 20,000 generated unit vectors of 384 values stored in a
 * real case database file. Prints the median time of one top-k search, of loading the case's vectors
 * from the database, and the search against a plain dot-product loop over the same vectors (the floor);
 * and a warm question: the case's vectors taken from memory (their change counter checked against the
 * database) with one pass ranking every vector, as the question's own pass does. Targets: a search under 5 ms, within 2x of the floor; a warm question's
 * load and search under 20 ms.
 *
 *   npm run bench -- vector-search [vectors] [k]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import type { Logger } from '../backend/base/logger.js';
import { VectorSearch } from '../backend/medical-qa/vector-search.js';
import { seededRandom } from '../test/support/page-texts.js';

const VECTORS = Number(process.argv[2] ?? 20_000);
const K = Number(process.argv[3] ?? 20);
const DIMENSIONS = 384;
const RUNS = 31;
const TARGET_SEARCH_MS = 5;
const TARGET_RATIO = 2;
const TARGET_WARM_MS = 20;

const quiet = { info() {}, warn() {}, error() {} } as unknown as Logger;

function unitVector(random: () => number): Float32Array {
  const vector = new Float32Array(DIMENSIONS);
  let norm = 0;
  for (let i = 0; i < DIMENSIONS; i++) {
    vector[i] = random() - 0.5;
    norm += vector[i] * vector[i];
  }
  norm = Math.sqrt(norm);
  for (let i = 0; i < DIMENSIONS; i++) vector[i] /= norm;
  return vector;
}

async function median(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function benchVectorSearch(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-vectors-'));
  const db = new MedicalClaimsDatabase(path.join(dir, 'cases.db'));
  try {
    const random = seededRandom(11);
    const caseId = db.createCase('Bench Patient', 'CLM-BENCH', '2024-01-01');
    const docId = db.addDocument(caseId, '/records/bench.pdf', null, null, null, VECTORS, null).docId;
    db.db.transaction(() => {
      for (let i = 0; i < VECTORS; i++) {
        const pageId = db.addDocumentPage(docId, i + 1, null);
        db.addPageEmbedding(pageId, docId, caseId, unitVector(random), 'bench', '');
      }
    })();

    const search = new VectorSearch(quiet);
    const loadMs = await median(() => search.loadEmbeddings(db, caseId));
    const index = await search.indexFor(db, caseId);
    const query = unitVector(random);

    const searchMs = await median(() => index.search(query, K, 0.0));
    const vectors = index.entries.map((entry) => entry.vector);
    const scores = new Float64Array(vectors.length);
    const floorMs = await median(() => {
      for (let v = 0; v < vectors.length; v++) {
        const vector = vectors[v];
        let sum = 0;
        for (let i = 0; i < DIMENSIONS; i++) sum += vector[i] * query[i];
        scores[v] = sum;
      }
    });
    const allMs = await median(() => index.search(query, index.size, 0.0));
    let warmIndex = index;
    const warmLoadMs = await median(async () => {
      warmIndex = await search.indexFor(db, caseId);
    });
    // A question's pass ranks every page of the case (the rerank reads them all).
    const warmMs = await median(async () => {
      const held = await search.indexFor(db, caseId);
      held.search(query, held.size, 0.0);
    });
    if (warmIndex !== index) throw new Error('A warm question read the vectors from the database again');
    const ratio = searchMs / floorMs;

    console.log(`vector-search: ${index.size} vectors of ${DIMENSIONS} values in one case, top ${K}`);
    console.log(`  load the case's vectors from the database: median ${loadMs.toFixed(1)} ms`);
    console.log(`  one top-${K} search: median ${searchMs.toFixed(2)} ms (target under ${TARGET_SEARCH_MS} ms)`);
    console.log(
      `  plain dot-product loop (floor): median ${floorMs.toFixed(2)} ms; search / floor = ${ratio.toFixed(2)} (target within ${TARGET_RATIO}x)`,
    );
    console.log(`  one search ranking every vector (as a question's passes do): median ${allMs.toFixed(2)} ms`);
    console.log(
      `  a warm question (the case's vectors from memory, unchanged in the database): load median ${warmLoadMs.toFixed(2)} ms; ` +
        `load and one pass ranking every vector median ${warmMs.toFixed(2)} ms (target under ${TARGET_WARM_MS} ms; a reworded question makes two passes more)`,
    );
    console.log(
      `  ${searchMs < TARGET_SEARCH_MS ? 'meets' : 'MISSES'} the time target; ${ratio <= TARGET_RATIO ? 'meets' : 'MISSES'} the floor target; ` +
        `${warmMs < TARGET_WARM_MS ? 'meets' : 'MISSES'} the warm-question target`,
    );
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

benchVectorSearch().catch((error) => {
  console.error(error);
  process.exit(1);
});
