/**
 * Keyword page classification speed: every page of a generated 2,000-page case file, on one core.
 * Target: at least 2,000 pages per second.
 */
import { classifyPage } from '../scripts/classify-documents.js';
import { generatePageTexts } from '../test/support/page-texts.js';

const PAGES = 2000;
const TARGET_PAGES_PER_SECOND = 2000;

function benchClassify(): void {
  const texts = generatePageTexts(PAGES);
  // Counted before any timing starts, and used only for the average page length in the report.
  const chars = texts.reduce((n, t) => n + t.length, 0);
  // Warm up the pattern engine so the figures show steady-state speed.
  for (const text of texts.slice(0, 100)) classifyPage(text);

  const times: number[] = [];
  const categories = new Map<string, number>();
  const start = performance.now();
  // Each page is timed on its own for the percentiles, while the outer clock gives the throughput.
  // The outer figure therefore also includes the timer calls and the category counting. Page
  // numbers passed to the classifier start at 1.
  for (let i = 0; i < texts.length; i++) {
    const t0 = performance.now();
    const result = classifyPage(texts[i], i + 1);
    times.push(performance.now() - t0);
    categories.set(result.category, (categories.get(result.category) ?? 0) + 1);
  }
  const elapsed = performance.now() - start;
  // Without the numeric comparator, sort would compare the times as strings and put 10 before 9.
  times.sort((a, b) => a - b);
  // With 2,000 sorted times this reads index 1000, the upper of the two middle values; the 95th
  // percentile reads index 1900.
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  const pagesPerSecond = Math.round(PAGES / (elapsed / 1000));

  console.log(`classify: ${PAGES} pages, ${Math.round(chars / PAGES)} characters per page on average`);
  console.log(`  categories seen: ${categories.size} (${[...categories.keys()].sort().join(', ')})`);
  console.log(`  total ${elapsed.toFixed(1)} ms`);
  console.log(`  pages/second: ${pagesPerSecond} (target at least ${TARGET_PAGES_PER_SECOND})`);
  console.log(`  median per page: ${median.toFixed(3)} ms, 95th percentile: ${p95.toFixed(3)} ms`);
  console.log(`  ${pagesPerSecond >= TARGET_PAGES_PER_SECOND ? 'meets' : 'MISSES'} the target`);
}

benchClassify();
