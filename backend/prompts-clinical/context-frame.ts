/**
 * The frame every context-aware clinical prompt is built on: the two input
 * records, the context lines with their fallbacks, the page inventory, the
 * page blocks of the full document text (plain text or citation chunks) and
 * the final adaptation to the case's vertical.
 */
import { PromptEvidence, adaptPromptForVertical, getTableSpecificHints } from '../verticals/prompts-vertical-adapter.js';
import type { PageFlagName } from '../../window-bridge/clinical-tables.js';

/** One paragraph of a page as the layout analysis gave it. */
export interface ChunkRecord {
  chunk_id: string;
  text: string;
  role?: string | null;
}

/** What the builders know of the document a segment belongs to. */
export interface DocumentContext {
  documentType?: string | null;
  patientName?: string | null;
  patientGender?: string | null;
  patientDOB?: string | null;
  dateRangeStart?: string | null;
  dateRangeEnd?: string | null;
  providerName?: string | null;
  providerSpecialty?: string | null;
  facilityName?: string | null;
  totalPages?: number | null;
  totalEncounters?: number | null;
  hasLabResults?: boolean | number | null;
  hasMedications?: boolean | number | null;
  hasProcedures?: boolean | number | null;
  hasDiagnoses?: boolean | number | null;
  hasVitals?: boolean | number | null;
  hasPhysicalExam?: boolean | number | null;
  isMultiVisitSummary?: boolean | number | null;
  segmentId?: string | null;
  isMultiDocument?: boolean | null;
  segmentStartPage?: number | null;
  segmentEndPage?: number | null;
  [extra: string]: unknown;
}

/** A page's classification flag, as the table descriptions name the flags each prompt receives. */
export type PageFlag = PageFlagName;

/** One page of the segment with what the classification knows of it. */
export type PageWithMetadata = {
  pageNumber: number;
  pageId?: string | null;
  pageText?: string | null;
  pageType?: string | null;
  encounterDate?: string | null;
  extractionPriority?: string | null;
  diChunks?: ChunkRecord[] | null;
} & { [flag in PageFlag]?: boolean | number | null };

/** A text value, or undefined when it is missing or empty. */
export function present(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

/** A flag counts as set when it is true or a stored 1. */
export function isSet(value: unknown): boolean {
  return value === true || value === 1;
}

/** A count for the context lines: missing or 0 counts as 1. */
export function countOrOne(value: unknown): number {
  return typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : 1;
}

/** True when at least one page carries a non-empty chunk list. */
export function hasChunks(pages: readonly PageWithMetadata[]): boolean {
  return pages.some((page) => Array.isArray(page.diChunks) && page.diChunks.length > 0);
}

/**
 * One build of a prompt: record values pass through `ev` so that the vertical
 * adaptation leaves them as they are.
 */
export class PromptFrame {
  readonly ev = new PromptEvidence();

  constructor(
    readonly context: DocumentContext,
    readonly pages: readonly PageWithMetadata[],
  ) {}

  /** A record value held as evidence, or the fallback (the prompt's own text) when missing. */
  value(raw: unknown, fallback: string): string {
    const text = present(raw);
    return text === undefined ? fallback : this.ev.hold(text);
  }

  get chunked(): boolean {
    return hasChunks(this.pages);
  }

  patientLine(): string {
    const c = this.context;
    return `Patient: ${this.value(c.patientName, 'Unknown')}, ${this.value(c.patientGender, 'Unknown')} (DOB: ${this.value(c.patientDOB, 'Unknown')})`;
  }

  dateRangeText(): string {
    return `${this.value(this.context.dateRangeStart, 'Unknown')} to ${this.value(this.context.dateRangeEnd, 'Unknown')}`;
  }

  providerLine(): string {
    const specialty = present(this.context.providerSpecialty);
    return `Provider: ${this.value(this.context.providerName, 'Unknown')}${specialty === undefined ? '' : ` (${this.ev.hold(specialty)})`}`;
  }

  /** The six lines under "DOCUMENT CONTEXT:" (the heading included). */
  contextBlock(totalPagesSuffix = ''): string {
    const c = this.context;
    return [
      'DOCUMENT CONTEXT:',
      this.patientLine(),
      `Document Type: ${this.value(c.documentType, 'medical record')}`,
      `Date Range: ${this.dateRangeText()}`,
      this.providerLine(),
      `Facility: ${this.value(c.facilityName, 'Unknown')}`,
      `Total Pages: ${c.totalPages ?? this.pages.length}${totalPagesSuffix}`,
    ].join('\n');
  }

  /** A heading and one line per flag: its label when set, an empty line otherwise. */
  flagBlock(heading: string, flags: readonly [label: string, value: unknown][]): string {
    return [heading, ...flags.map(([label, value]) => (isSet(value) ? label : ''))].join('\n');
  }

  /**
   * The page inventory. `flags` are the page flags shown, in order; `datePart`
   * gives the text after them for one page.
   */
  inventory(
    flags: readonly [label: string, flag: PageFlag][],
    datePart: (page: PageWithMetadata) => string = (page) => this.datedOrNoDate(page),
  ): string {
    const lines = this.pages.map((page) => {
      const flagPart = flags
        .filter(([, flag]) => isSet(page[flag]))
        .map(([label]) => `${label}, `)
        .join('');
      return `Page ${page.pageNumber}: ${this.value(page.pageType, 'other')} (${flagPart}${datePart(page)})`;
    });
    return ['PAGE-BY-PAGE BREAKDOWN:', ...lines].join('\n');
  }

  datedOrNoDate(page: PageWithMetadata): string {
    const date = present(page.encounterDate);
    return date === undefined ? 'no date' : `dated ${this.ev.hold(date)}`;
  }

  datedOrEmpty(page: PageWithMetadata): string {
    const date = present(page.encounterDate);
    return date === undefined ? '' : `dated ${this.ev.hold(date)}`;
  }

  /** The full document text; pages with chunks are shown as labelled chunk lines unless `plainOnly`. */
  fullDocumentText(plainOnly = false): string {
    const blocks = this.pages.map((page) => {
      const header = `=== PAGE ${page.pageNumber} (${this.value(page.pageType, 'unknown')}) ===\n`;
      const chunks = page.diChunks;
      let body: string;
      if (!plainOnly && Array.isArray(chunks) && chunks.length > 0) {
        body =
          'CHUNKS FOR CITATION:\n' +
          chunks.map((chunk) => `[${this.ev.hold(String(chunk.chunk_id))}] ${this.ev.hold(String(chunk.text ?? ''))}\n`).join('');
      } else {
        const text = page.pageText ?? '';
        body = text === '' ? '' : this.ev.hold(text);
      }
      return `${header}${body}\n`;
    });
    return `FULL DOCUMENT TEXT:\n${blocks.join('\n')}`;
  }

  /** The template line naming the citation ids, under the chunk condition only. */
  sourceChunkIdsLine(indent = '      '): string {
    return this.chunked ? `${indent}"sourceChunkIds": ["chunk_id_1", "chunk_id_2"],\n` : '';
  }

  /**
   * Joins the blocks (one empty line between them), adapts the result for the
   * vertical, restores the held record text and appends the table's hint.
   */
  finish(blocks: readonly string[], verticalId: string | null | undefined, tableKey: string): string {
    const base = blocks.join('\n\n');
    const adapted = this.ev.restore(adaptPromptForVertical(base, verticalId, tableKey));
    const hint = getTableSpecificHints(verticalId, tableKey);
    return hint ? `${adapted}\n\n**TABLE-SPECIFIC GUIDANCE:**\n${hint}` : adapted;
  }

  /** Joins the blocks without any adaptation (the page-summaries prompt). */
  finishUnadapted(blocks: readonly string[]): string {
    return this.ev.restore(blocks.join('\n\n'));
  }
}

/** The closing line of every context-aware prompt. */
export const JSON_ONLY_LINE = 'Return ONLY valid JSON. Do not include any explanation, markdown or other text before or after the JSON object.';
