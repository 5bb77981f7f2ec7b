/**
 * Shows where a language model can cite a document: draws the box of every
 * paragraph of a saved layout-analysis result onto a copy of the PDF, labelled
 * with the paragraph's chunk id and coloured by its role, and prints a legend,
 * role counts and sample citations. The boxes are vector drawings in the
 * PDF's pages; the source PDF is not changed.
 *
 *   npx tsx backend/command-lines/visualize-di-citations.ts [path-to-pdf] [results.json] [page-limit]
 *
 * The results file holds the analysis result under `result`, as the layout
 * relay's reply is saved, or is the results file of the layout-service check
 * (`test-azure-di`, in its `output` folder). Without a page limit every page
 * is annotated.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { degrees, rgb, StandardFonts } from 'pdf-lib';
import { messageOf } from '../../common/error-message.js';
import { readArguments, readJsonFile } from '../../common/program-arguments.js';
import { checkPdfInput } from '../pdf/pdf-input.js';
import { PRIVATE_FILE_MODE } from '../../common/private-files.js';
import { enclosingRectangle, paragraphId, type AnalysisPage, type AnalysisParagraph, type AnalysisMetadata } from '../pdf/analysis-result.js';
import { loadReadablePdf } from '../pdf/readable-pdf.js';
import { shownPage } from '../pdf/shown-page.js';
import { runAsProgram, type ProgramHelp } from '../../common/program-entry.js';
import { isRecord } from '../llm/model-json.js';

/** A colour as red, green and blue fractions from 0 to 1. */
export type Colour = readonly [number, number, number];

export const DEFAULT_COLOR_SCHEME: Readonly<Record<string, Colour>> = {
  title: [1, 0, 0],
  sectionHeading: [0, 0, 1],
  text: [0, 0.5, 0],
};

export const DEFAULT_MAX_PAGES = 3;
/** The page limit of the command line when none is given: every page. */
export const ALL_PAGES = 9999;
export const SAMPLE_PDF = './test-docs/sample-medical-record.pdf';

const RULE = '='.repeat(70);
const LINE_WIDTH = 1.5;
const LABEL_SIZE = 8;

export interface VisualizeOptions {
  outputPath?: string;
  maxPages?: number;
  colorScheme?: Readonly<Record<string, Colour>>;
  out?: Pick<Console, 'log' | 'error'>;
  /** Whether a failure is printed here before it is passed on; the command line prints it once itself. */
  reportFailure?: boolean;
}

interface SavedAnalysis {
  metadata?: Partial<AnalysisMetadata>;
  pages?: Array<Partial<AnalysisPage>>;
  paragraphs?: Array<Partial<AnalysisParagraph>>;
  tables?: unknown[];
}

/** The copy's path: beside the PDF, its name without a lower-case ".pdf", then "_annotated.pdf". */
export function annotatedPath(pdfPath: string): string {
  const stem = pdfPath.endsWith('.pdf') ? pdfPath.slice(0, -'.pdf'.length) : pdfPath;
  return stem + '_annotated.pdf';
}

/** The eight numbers of a paragraph's box, or null when it has fewer. */
function boxOf(paragraph: Partial<AnalysisParagraph>): number[] | null {
  const box = paragraph.boundingBox;
  if (!Array.isArray(box) || box.length < 8) return null;
  const numbers = box.slice(0, 8);
  return numbers.every((value) => typeof value === 'number' && Number.isFinite(value)) ? numbers : null;
}

/**
 * The analysis of a results file: the record under `result` (a saved reply of the layout relay),
 * or the file itself when it is a layout check's results file (its `paragraphs` at the top).
 */
function readSavedAnalysis(resultsPath: string): SavedAnalysis {
  const saved = readJsonFile(resultsPath, 'results file');
  if (isRecord(saved) && isRecord(saved.result)) return saved.result;
  if (isRecord(saved) && Array.isArray(saved.paragraphs)) return saved;
  throw new Error(`The results file holds no analysis result (neither "result" nor the layout check's "paragraphs"): ${resultsPath}`);
}

/** A figure of the results' metadata; without it the count of its list, or words that say it is missing. */
function figure(given: unknown, list: unknown): string {
  if (typeof given === 'number' && Number.isFinite(given)) return String(given);
  if (Array.isArray(list)) return `${list.length} (counted; the results give no total)`;
  return 'not given in the results file';
}

/** The pages a saved analysis describes: its metadata's total, else its list of pages; null when it gives neither. */
function resultPageCount(result: SavedAnalysis): number | null {
  const total = result.metadata?.totalPages;
  if (typeof total === 'number' && Number.isFinite(total)) return total;
  return Array.isArray(result.pages) ? result.pages.length : null;
}

/**
 * Refuses results that are not the analysis of this PDF: results of no
 * page at all, or of another number of pages than the PDF has (boxes drawn
 * from them would stand on the wrong pages or nowhere).
 */
function checkResultFits(result: SavedAnalysis, pdfPages: number, pdfPath: string, resultsPath: string): void {
  const pages = resultPageCount(result);
  const rerun = `Name the results of this PDF's own analysis (the layout check writes them: npx tsx backend/command-lines/test-azure-di.ts ${path.basename(pdfPath)}).`;
  if (pages === null || pages === 0) {
    throw new Error(
      `The results file describes no pages, so it is not the analysis of ${path.basename(pdfPath)} (${pdfPages} pages): ${resultsPath}. ${rerun}`,
    );
  }
  if (pages !== pdfPages) {
    throw new Error(
      `The results describe ${pages} pages, but ${path.basename(pdfPath)} has ${pdfPages}: they are the analysis of another file (${resultsPath}). ${rerun}`,
    );
  }
}

/** Draws the paragraph boxes of the first pages onto a copy of the PDF; returns the copy's path. */
export async function visualizeCitations(pdfPath: string, resultsPath: string, options: VisualizeOptions = {}): Promise<string> {
  const out = options.out ?? console;
  const outputPath = options.outputPath ?? annotatedPath(pdfPath);
  const maxPages = options.maxPages ?? DEFAULT_MAX_PAGES;
  const scheme = options.colorScheme ?? DEFAULT_COLOR_SCHEME;
  const colourOf = (role: unknown): Colour =>
    (typeof role === 'string' && Object.hasOwn(scheme, role) ? scheme[role] : undefined) ?? scheme.text ?? DEFAULT_COLOR_SCHEME.text;

  try {
    for (const line of ['', RULE, '  AZURE DOCUMENT INTELLIGENCE - CITATION VISUALIZATION', RULE]) out.log(line);

    out.log('');
    out.log('📥 Loading analysis results...');
    const result = readSavedAnalysis(resultsPath);
    const paragraphs = Array.isArray(result.paragraphs) ? result.paragraphs : [];
    const analysisPages = Array.isArray(result.pages) ? result.pages : [];
    out.log(`   Pages: ${figure(result.metadata?.totalPages, result.pages)}`);
    out.log(`   Paragraphs: ${figure(result.metadata?.totalParagraphs, result.paragraphs)}`);
    out.log(`   Tables: ${figure(result.metadata?.totalTables, result.tables)}`);

    out.log('');
    out.log('📄 Loading PDF...');
    await checkPdfInput(pdfPath);
    const doc = await loadReadablePdf(pdfPath);
    checkResultFits(result, doc.getPageCount(), pdfPath, resultsPath);
    const pagesToAnnotate = Math.max(0, Math.min(maxPages, doc.getPageCount()));
    out.log(`   Annotating first ${pagesToAnnotate} pages...`);
    const font = await doc.embedFont(StandardFonts.Helvetica);

    for (let p = 1; p <= pagesToAnnotate; p += 1) {
      const page = doc.getPage(p - 1);
      // Boxes are measured on the page as it is shown, turned by its rotation, as the window's viewer shows it.
      const shown = shownPage(page);
      const boxed = paragraphs.flatMap((paragraph) => {
        const box = paragraph.pageNumber === p ? boxOf(paragraph) : null;
        return box ? [{ paragraph, box }] : [];
      });
      out.log('');
      out.log(`   📐 Page ${p}: Drawing ${boxed.length} bounding boxes...`);
      if (boxed.length > 0) {
        const analysisPage = analysisPages[p - 1];
        if (!analysisPage || !(Number(analysisPage.width) > 0) || !(Number(analysisPage.height) > 0)) {
          // The layout check's results of earlier builds kept no page sizes.
          const rerun = analysisPages.length === 0 ? ' (run the layout check test-azure-di.ts again: its results now keep them)' : '';
          throw new Error(`Page ${p} has paragraph boxes but the results give no size for it${rerun}`);
        }
        const xScale = shown.width / Number(analysisPage.width);
        const yScale = shown.height / Number(analysisPage.height);
        for (const { paragraph, box } of boxed) {
          const [red, green, blue] = colourOf(paragraph.role);
          const colour = rgb(red, green, blue);
          const rect = enclosingRectangle(box, xScale, yScale);
          const corners = [shown.toPage(rect.x, rect.y), shown.toPage(rect.x + rect.width, rect.y + rect.height)];
          const left = Math.min(corners[0].x, corners[1].x);
          const bottom = Math.min(corners[0].y, corners[1].y);
          page.drawRectangle({
            x: left,
            y: bottom,
            width: Math.abs(corners[1].x - corners[0].x),
            height: Math.abs(corners[1].y - corners[0].y),
            borderColor: colour,
            borderWidth: LINE_WIDTH,
          });
          // The label stands just above the box and reads upright on the page as shown.
          const label = shown.toPage(rect.x + 2, rect.y - 2);
          page.drawText(String(paragraphId(paragraph) ?? ''), {
            x: label.x,
            y: label.y,
            size: LABEL_SIZE,
            font,
            color: colour,
            rotate: degrees(shown.rotation),
          });
        }
      }
      out.log(`      ✓ Drew ${boxed.length} boxes on page ${p}`);
    }

    out.log('');
    out.log('💾 Saving annotated PDF...');
    // Written whole beside its place and then moved there, so a failed write leaves no half copy.
    const partial = `${outputPath}.partial-${process.pid}`;
    try {
      // The copy shows a patient's document: only its owner reads it.
      await fs.writeFile(partial, await doc.save(), { mode: PRIVATE_FILE_MODE });
      await fs.rename(partial, outputPath);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw error;
    }
    out.log('   ✓ Saved to: ' + outputPath);

    out.log('');
    out.log('📋 Legend:');
    out.log('   🔴 Red boxes = Titles');
    out.log('   🔵 Blue boxes = Section Headings');
    out.log('   🟢 Green boxes = Regular Text');

    out.log('');
    out.log('📊 Annotation Statistics:');
    const roleCounts = new Map<string, number>();
    for (const paragraph of paragraphs.slice(0, 50 * pagesToAnnotate)) {
      const role = String(paragraph.role ?? 'text');
      roleCounts.set(role, (roleCounts.get(role) ?? 0) + 1);
    }
    for (const [role, count] of roleCounts) out.log(`   ${role}: ${count} paragraphs`);

    out.log('');
    out.log('🎯 Sample Citation Examples:');
    paragraphs.slice(0, 5).forEach((paragraph, index) => {
      const text = String(paragraph.content ?? '').slice(0, 60);
      out.log(`   ${index + 1}. [${String(paragraphId(paragraph))}] Page ${String(paragraph.pageNumber)} - "${text}..."`);
    });

    for (const line of ['', RULE, '  ✅ VISUALIZATION COMPLETE!', RULE, '']) out.log(line);
    out.log(`Open ${outputPath} to see citation bounding boxes!`);
    out.log('These boxes show exactly where the LLM can cite information from.');
    out.log('');
    return outputPath;
  } catch (error) {
    if (options.reportFailure ?? true) {
      out.error('');
      out.error('✗ Visualization failed:', messageOf(error));
    }
    throw error;
  }
}

/** The page limit of the command line: a whole number from 0, else every page when absent. */
function pageLimitOf(text: string | undefined): number {
  if (text === undefined) return ALL_PAGES;
  if (!/^\d+$/.test(text.trim())) throw new Error(`The page limit must be a whole number of pages: ${text}`);
  return Number(text.trim());
}

/** The command line; 0 after a written copy, 1 after a failure. */
export async function main(
  args: readonly string[] = process.argv.slice(2),
  deps: { out?: Pick<Console, 'log' | 'error'>; cwd?: string } = {},
): Promise<number> {
  const out = deps.out ?? console;
  const cwd = deps.cwd ?? process.cwd();
  try {
    const [pdfArg, resultsArg, limitArg] = readArguments(args, {
      usage: HELP.usage[0],
      positionals: ['[path-to-pdf]', '[results.json]', '[page-limit]'],
    }).positionals;
    const maxPages = pageLimitOf(limitArg);
    const pdfPath = path.resolve(cwd, pdfArg ?? SAMPLE_PDF);
    const resultsPath = path.resolve(cwd, resultsArg ?? `${path.basename(pdfPath, path.extname(pdfPath))}_di_results.json`);
    await visualizeCitations(pdfPath, resultsPath, { maxPages, out, reportFailure: false });
    out.log('✓ Done!');
    return 0;
  } catch (error) {
    out.error('✗ Error:', messageOf(error));
    return 1;
  }
}

export const HELP: ProgramHelp = {
  usage: ['npx tsx backend/command-lines/visualize-di-citations.ts [path-to-pdf] [results.json] [page-limit]'],
  purpose:
    'Draws the box of every paragraph of a saved layout-analysis result onto a copy of the PDF, labelled with the chunk ids and coloured by role (titles red, section headings blue, text green), and prints the boxes drawn per page, the legend, the role counts and sample citations.',
  options: [
    ['path-to-pdf', `the PDF; ${SAMPLE_PDF} when none is named`],
    [
      'results.json',
      'the layout check\'s output/azure-di-test-<UTC time>.json, or JSON with the result under "result"; <pdf name>_di_results.json in the working folder when none is named',
    ],
    ['page-limit', 'annotate only the first pages, a whole number; all pages when not given'],
  ],
  reads: ['the PDF', 'the results file'],
  writes: ['<name>_annotated.pdf beside the PDF'],
  exitCodes: [
    [0, 'the annotated copy was written ("✓ Done!")'],
    [
      1,
      'an unknown option or a fourth argument; the results file is missing, a folder, not JSON or holds no result; the PDF is missing, a folder, cut off or cannot be loaded; the results describe no pages or another number of pages than the PDF has (both are named); a page with boxes has no size; or the page limit is not a whole number (no copy is left)',
    ],
  ],
};

runAsProgram(import.meta.url, HELP, () => main());
