/**
 * Summary optimizer: before a medical summary is written from a long record, keep only the pages
 * worth summarising. Every page is classified with the keyword page classifier; pages of chosen
 * categories and high enough priority are kept, highest priority first, and the list is cut to a
 * target share of the input. Prints what it kept and the time, tokens and cost this saves.
 *
 * As a program: `npx tsx scripts/medical-summary-optimizer.ts <path-to-pdf>`.
 */
import { classifyPage } from './classify-documents.js';
import { runAsProgram, type ProgramHelp } from '../common/program-entry.js';
import { checkPdfInput } from '../backend/pdf/pdf-input.js';
import { messageOf } from '../common/error-message.js';
import { readArguments } from '../common/program-arguments.js';

export { classifyPage };

export interface OptimizerOptions {
  /** The lowest priority kept. */
  minPriority?: number;
  /** The share of the input pages to drop; used only strictly between 0 and 1. */
  targetReduction?: number;
  /** Categories whose pages may be kept. */
  includeCategories?: readonly string[];
  /** Page types never kept. */
  excludeTypes?: readonly string[];
}

export type OptimizerClassifiedPage<P extends { text: string }> = P & {
  documentType: string;
  priority: number;
  category: string;
};

export interface OptimizerStats {
  original: number;
  filtered: number;
  reduction: number;
  classificationTime: number;
  byPriority: { high: number; medium: number; low: number };
  byCategory: Record<string, number>;
  byType: Record<string, number>;
  /** Dropped pages counted per category, keys in first-seen order. */
  droppedByCategory: Record<string, number>;
}

export interface OptimizerResult<P extends { text: string }> {
  pages: OptimizerClassifiedPage<P>[];
  stats: OptimizerStats;
  excluded: OptimizerClassifiedPage<P>[];
}

/**
 * Defaults: medico-legal reports (IME, expert opinions, impairment ratings), the clinical record
 * (with the catalogue's treatment, specialist and psychological records, which it keeps in
 * categories of their own), legal records and the occupational records of the catalogue (workers'
 * compensation and employment); consent and claim forms and invoices (billing statements) never.
 * Insurance, administrative, billing, prior-record and special-examination pages are not kept.
 */
export const DEFAULT_OPTIMIZER_OPTIONS: Readonly<Required<OptimizerOptions>> = Object.freeze({
  minPriority: 6,
  targetReduction: 0.5,
  includeCategories: Object.freeze(['MEDICO_LEGAL', 'CLINICAL', 'TREATMENT', 'SPECIALTY', 'PSYCHOLOGICAL', 'LEGAL', 'WORKERS_COMP', 'EMPLOYMENT']),
  excludeTypes: Object.freeze(['consent_form', 'claim_form', 'billing_statement']),
});

const MINUTES_PER_PAGE = 0.4;
const RULE = '═'.repeat(55);

function countInto(counts: Record<string, number>, key: string): void {
  counts[key] = (counts[key] ?? 0) + 1;
}

function largestFirst(counts: Record<string, number>): [string, number][] {
  return Object.entries(counts).sort((a, b) => b[1] - a[1]); // stable: ties keep first-seen order
}

/** Why a page was not kept, in the order the filter asks. */
const DROP_REASONS = ['excluded type', 'category not included', 'below priority', 'over the target share'] as const;
type DropReason = (typeof DROP_REASONS)[number];

/** "3 below priority 6, 2 over the target share": the reasons of one category's dropped pages. */
function describeReasons(reasons: Map<DropReason, number>, minPriority: number): string {
  return DROP_REASONS.filter((reason) => reasons.has(reason))
    .map((reason) => `${reasons.get(reason)} ${reason === 'below priority' ? `below priority ${minPriority}` : reason}`)
    .join(', ');
}

function printReport(stats: OptimizerStats, dropReasons: Map<string, Map<DropReason, number>>, minPriority: number): void {
  const { original, filtered, reduction } = stats;
  console.log(RULE);
  console.log('📊 OPTIMIZATION RESULTS');
  console.log(RULE);
  console.log('');
  console.log(`Pages: ${original} → ${filtered} (${reduction}% reduction)`);
  console.log(`Classification time: ${stats.classificationTime}ms`);
  console.log('');
  console.log('Filtered Pages by Priority:');
  console.log(`   🔴 HIGH:   ${stats.byPriority.high} pages`);
  console.log(`   🟡 MEDIUM: ${stats.byPriority.medium} pages`);
  console.log(`   🟢 LOW:    ${stats.byPriority.low} pages`);
  console.log('');
  console.log('By Category:');
  for (const [category, count] of largestFirst(stats.byCategory)) console.log(`   ${category.padEnd(15)}: ${count} pages`);
  console.log('');
  console.log('Top Document Types:');
  for (const [type, count] of largestFirst(stats.byType).slice(0, 5)) console.log(`   ${type.padEnd(30)}: ${count} pages`);
  console.log('');
  console.log('Dropped Pages by Category:');
  if (original === filtered) console.log('   none');
  for (const [category, count] of largestFirst(stats.droppedByCategory)) {
    console.log(`   ${category.padEnd(15)}: ${count} pages (${describeReasons(dropReasons.get(category)!, minPriority)})`);
  }
  console.log('');
  console.log('Expected Performance:');
  // With no page kept there is no speed-up to state.
  const speed = filtered > 0 ? `${(original / filtered).toFixed(1)}x faster` : 'n/a (no pages kept)';
  console.log(`   Speed improvement: ${speed}`);
  console.log(`   Est. processing time: ${(filtered * MINUTES_PER_PAGE).toFixed(1)} minutes (was ${(original * MINUTES_PER_PAGE).toFixed(1)} min)`);
  console.log(`   Token reduction: ~${reduction}%`);
  console.log(`   Cost reduction: ~${reduction}%`);
  console.log('');
  console.log(RULE);
  console.log('');
}

/** Keeps the pages worth summarising, highest priority first, and prints the report. */
export function optimizeForSummary<P extends { text: string }>(pages: readonly P[], options: OptimizerOptions = {}): OptimizerResult<P> {
  const minPriority = options.minPriority ?? DEFAULT_OPTIMIZER_OPTIONS.minPriority;
  const targetReduction = options.targetReduction ?? DEFAULT_OPTIMIZER_OPTIONS.targetReduction;
  const includeCategories = new Set(options.includeCategories ?? DEFAULT_OPTIMIZER_OPTIONS.includeCategories);
  const excludeTypes = new Set(options.excludeTypes ?? DEFAULT_OPTIMIZER_OPTIONS.excludeTypes);

  const emptyStats: OptimizerStats = {
    original: 0,
    filtered: 0,
    reduction: 0,
    classificationTime: 0,
    byPriority: { high: 0, medium: 0, low: 0 },
    byCategory: {},
    byType: {},
    droppedByCategory: {},
  };
  if (pages.length === 0) {
    console.log('');
    console.log('🎯 No pages to optimize for medical summary: the input is empty.');
    console.log('');
    return { pages: [], stats: emptyStats, excluded: [] };
  }

  console.log('');
  console.log(`🎯 Optimizing ${pages.length} pages for medical summary...`);
  console.log('');

  const start = Date.now();
  const classified: OptimizerClassifiedPage<P>[] = pages.map((page) => {
    const result = classifyPage(page.text ?? '');
    return { ...page, documentType: result.type, priority: result.priority, category: result.category };
  });
  const classificationTime = Date.now() - start;
  console.log(`✓ Classification complete in ${classificationTime}ms`);
  console.log('');

  const filterReason = (p: OptimizerClassifiedPage<P>): DropReason | null => {
    if (excludeTypes.has(p.documentType)) return 'excluded type';
    if (!includeCategories.has(p.category)) return 'category not included';
    if (p.priority < minPriority) return 'below priority';
    return null;
  };
  const reasons = new Map<OptimizerClassifiedPage<P>, DropReason>();
  for (const page of classified) {
    const reason = filterReason(page);
    if (reason) reasons.set(page, reason);
  }
  let kept = classified.filter((p) => !reasons.has(p)).sort((a, b) => b.priority - a.priority);
  if (targetReduction > 0 && targetReduction < 1) {
    const cut = kept.slice(Math.ceil(pages.length * (1 - targetReduction)));
    for (const page of cut) reasons.set(page, 'over the target share');
    kept = kept.slice(0, kept.length - cut.length);
  }
  const excluded = classified.filter((p) => reasons.has(p));

  const stats: OptimizerStats = { ...emptyStats, original: pages.length, filtered: kept.length, classificationTime };
  stats.reduction = Math.round((1 - kept.length / pages.length) * 100);
  for (const page of kept) {
    if (page.priority >= 8) stats.byPriority.high += 1;
    else if (page.priority >= 5) stats.byPriority.medium += 1;
    else stats.byPriority.low += 1;
    countInto(stats.byCategory, page.category);
    countInto(stats.byType, page.documentType);
  }
  const dropReasons = new Map<string, Map<DropReason, number>>();
  for (const page of excluded) {
    countInto(stats.droppedByCategory, page.category);
    const byReason = dropReasons.get(page.category) ?? new Map<DropReason, number>();
    dropReasons.set(page.category, byReason);
    const reason = reasons.get(page)!;
    byReason.set(reason, (byReason.get(reason) ?? 0) + 1);
  }
  printReport(stats, dropReasons, minPriority);
  return { pages: kept, stats, excluded };
}

/** Extracts the pages of a PDF (text layer, or OCR when it looks scanned) and optimizes them. */
export async function optimizePDFForSummary(filePath: string, options: OptimizerOptions = {}) {
  console.log(`📄 Extracting pages from: ${filePath}`);
  await checkPdfInput(filePath);
  const { extractTextFromPDF } = await import('../backend/pdf/text-extractor.js');
  const pages = await extractTextFromPDF(filePath);
  const result = optimizeForSummary(pages, options);
  console.log(`✅ Ready to process ${result.pages.length} high-priority pages!`);
  console.log('');
  return result;
}

/** The program: optimize the PDF named by the first argument; returns the exit code. */
export async function main(args: readonly string[] = process.argv.slice(2)): Promise<number> {
  let filePath: string;
  try {
    [filePath] = readArguments(args, { usage: HELP.usage[0], positionals: ['<path-to-pdf>'], required: 1 }).positionals;
  } catch (err) {
    console.error('❌ Error:', messageOf(err));
    return 1;
  }
  try {
    const result = await optimizePDFForSummary(filePath);
    console.log('Pages worth summarising, highest priority first:');
    for (const page of result.pages) {
      console.log(`   Page ${String(page.pageNumber).padStart(4)}: ${page.documentType} (P${page.priority}, ${page.category})`);
    }
    return 0;
  } catch (err) {
    console.error('❌ Error:', messageOf(err));
    return 1;
  }
}

export const HELP: ProgramHelp = {
  usage: ['npx tsx scripts/medical-summary-optimizer.ts <path-to-pdf>'],
  purpose: 'Keeps the pages of a PDF worth summarising (by page type, category and priority) and prints what it kept and what that saves.',
  options: [['<path-to-pdf>', 'the PDF to optimize']],
  reads: ['the PDF'],
  writes: [],
  exitCodes: [
    [0, 'the kept pages were printed'],
    [
      1,
      'no PDF was named, an unknown option or a second file was given (refused by name with the usage line), or the file cannot be read as a PDF (missing, a folder, empty, not a PDF, cut off)',
    ],
  ],
};

runAsProgram(import.meta.url, HELP, main);
