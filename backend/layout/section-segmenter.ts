/*
 * Labels paragraphs with section names and prepares them for prompts that ask for citations.
 * `segmentDocument` groups paragraphs by page, has the model name the sections, then scores each
 * paragraph's text against their keywords. If the call fails or its answer can't be read, a fixed
 * default list takes the place of the model's sections, so segmentation still goes on.
 * `optimizeChunksForLLM` can then join neighbouring chunks, and `generateCitationPrompt` writes
 * chunks into a question prompt; both are separate steps for the caller. No state is kept between
 * calls, and the order of sections and paragraphs matters throughout.
 */
import { cutJson } from '../llm/json-cut.js';
import type { Logger } from '../base/logger.js';
import type { LlmFunction, Polygon } from '../pdf/analysis-result.js';
import { messageOf } from '../../common/error-message.js';

/**
 * Turns the paragraphs of an analysed document into citation chunks labelled
 * with the clinical section they belong to. A model names the sections present
 * from the first five pages; paragraphs are assigned to them by keywords.
 */

export interface SegmenterParagraph {
  /**
   * Copied unchanged into the chunk and its citation; it is the id that answers are asked to cite.
   */
  chunk_id?: string;
  content?: string;
  /**
   * Null or missing counts as page 0 when the prompt sample is grouped, but the chunk keeps the
   * original value.
   */
  pageNumber?: number | null;
  boundingBox?: Polygon | null;
  /**
   * Only "title" and "sectionHeading" change how a paragraph is assigned; other values are treated
   * as body text.
   */
  role?: string | null;
}

/**
 * A section that paragraphs can be assigned to. Its position in the list matters: on equal keyword
 * hits the earlier section wins.
 */
export interface DocumentSection {
  type: string;
  index: number;
  /**
   * Must be lower case, because they are compared with lower-cased paragraph text.
   */
  keywords: string[];
}

/**
 * A paragraph, or several merged ones, with its section label and the data needed to cite it.
 */
export interface SemanticChunk {
  chunk_id: string | undefined;
  text: string;
  page: number | null | undefined;
  bbox: Polygon | null | undefined;
  role: string | null | undefined;
  section_type: string;
  /**
   * 0.95 for a heading match, 0.7, 0.8 or 0.9 for one, two, or three and more keyword hits, and
   * 0.5 when nothing matched.
   */
  confidence: number;
  citation: { chunk_id: string | undefined; page: number | null | undefined; coordinates: Polygon | null | undefined; section: string };
  /**
   * Set by `optimizeChunksForLLM` alone. It lists the ids of the paragraphs in the text in reading
   * order, starting with the chunk's own id, and so leads from a cited merged chunk back to its
   * parts.
   */
  combined_chunk_ids?: Array<string | undefined>;
}

export interface SegmentedDocument {
  sections: DocumentSection[];
  chunks: SemanticChunk[];
  metadata: { totalSections: number; totalChunks: number; averageChunkSize: number };
}

export interface SegmenterOptions {
  /** The logger given at start-up. */
  logger: Logger;
}

const UNCLASSIFIED = 'unclassified';

/**
 * Keys are matched exactly, including case, against the names the model returns. Overlapping
 * entries add weight on purpose of the count: text with "current medications" also contains
 * "medications" and scores two hits.
 */
export const SECTION_KEYWORDS: Readonly<Record<string, readonly string[]>> = {
  'Patient Information': ['patient', 'name', 'dob', 'date of birth', 'mrn', 'id'],
  'Chief Complaint': ['chief complaint', 'cc:', 'presenting problem', 'reason for visit'],
  'History of Present Illness': ['hpi', 'history of present illness', 'present illness'],
  'Past Medical History': ['pmh', 'past medical history', 'medical history'],
  Medications: ['medications', 'current medications', 'drug', 'prescription'],
  Allergies: ['allergies', 'adverse reactions', 'nkda'],
  'Social History': ['social history', 'tobacco', 'alcohol', 'occupation'],
  'Family History': ['family history', 'fh:'],
  'Review of Systems': ['ros', 'review of systems'],
  'Physical Examination': ['physical exam', 'examination', 'objective', 'pe:'],
  'Vital Signs': ['vital signs', 'vitals', 'blood pressure', 'bp:', 'heart rate', 'temperature'],
  'Laboratory Results': ['lab', 'laboratory', 'blood work', 'cbc', 'urinalysis'],
  'Imaging Results': ['imaging', 'x-ray', 'mri', 'ct scan', 'ultrasound', 'radiology'],
  Assessment: ['assessment', 'impression', 'diagnosis', 'diagnoses'],
  Plan: ['plan', 'treatment plan', 'recommendations'],
  'Progress Notes': ['progress note', 'follow-up', 'visit note'],
  'Work Status': ['work status', 'rtw', 'return to work', 'disability', 'restrictions'],
  Procedures: ['procedure', 'operation', 'surgery', 'intervention'],
  'Discharge Summary': ['discharge', 'hospital course', 'discharge instructions'],
  Consultation: ['consultation', 'consult note', 'specialist opinion'],
};

/**
 * Used when the model gives no usable list. The keywords are separate from the table above, so a
 * change there doesn't reach these.
 */
export const DEFAULT_SECTIONS: readonly DocumentSection[] = [
  { type: 'Patient Information', index: 0, keywords: ['patient', 'name', 'dob'] },
  { type: 'Chief Complaint', index: 1, keywords: ['chief complaint', 'cc:'] },
  { type: 'History of Present Illness', index: 2, keywords: ['hpi', 'history'] },
  { type: 'Physical Examination', index: 3, keywords: ['exam', 'examination', 'objective'] },
  { type: 'Assessment', index: 4, keywords: ['assessment', 'impression', 'diagnosis'] },
  { type: 'Plan', index: 5, keywords: ['plan', 'treatment'] },
];

/**
 * Copies the objects and their keyword arrays, so a caller that changes a returned section can't
 * alter the shared constant for later documents.
 */
function defaultSections(): DocumentSection[] {
  return DEFAULT_SECTIONS.map((section) => ({ ...section, keywords: [...section.keywords] }));
}

/** The keywords of a section name; a name outside the table has its own lower-cased name. */
export function generateKeywordsForSection(sectionType: string): string[] {
  // The name comes from the model, so only the table's own keys may count. A plain lookup of
  // "constructor" would find the inherited function, and spreading that below would throw.
  const known = Object.hasOwn(SECTION_KEYWORDS, sectionType) ? SECTION_KEYWORDS[sectionType] : undefined;
  return known ? [...known] : [sectionType.toLowerCase()];
}

/** The enclosing rectangle of two polygons: top left, top right, bottom right, bottom left. */
export function mergeBoundingBoxes(bbox1: Polygon, bbox2: Polygon): Polygon {
  // Polygons are flat lists of x and y in turn, so even positions hold x and odd ones y. Both need
  // all eight numbers; a missing one would turn the minimum and maximum into NaN. Taking all four
  // corners also covers tilted polygons, whose result is an upright rectangle.
  const xs = [bbox1[0], bbox1[2], bbox1[4], bbox1[6], bbox2[0], bbox2[2], bbox2[4], bbox2[6]];
  const ys = [bbox1[1], bbox1[3], bbox1[5], bbox1[7], bbox2[1], bbox2[3], bbox2[5], bbox2[7]];
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  return [minX, minY, maxX, minY, maxX, maxY, minX, maxY];
}

/**
 * The names suggested here don't all have a keyword entry. "Recommendations", for example, is then
 * matched by its own lower-cased name, while the same word is also a keyword of Plan; if both are
 * listed, the hit counts decide, and then the order.
 */
export function buildSectionPrompt(sample: string): string {
  return `You are identifying the logical sections of a medical document so that its facts can be cited by section.

Document sample:
${sample}

Common sections of medical documents:
- Patient Information (demographics, identifiers)
- Chief Complaint / Presenting Problem
- History of Present Illness
- Past Medical History
- Medications
- Allergies
- Social History
- Family History
- Review of Systems
- Physical Examination / Objective Findings
- Vital Signs
- Laboratory Results
- Imaging Results
- Assessment / Impression / Diagnoses
- Plan / Treatment Plan
- Progress Notes
- Procedures
- Discharge Summary
- Recommendations
- Work Status / Functional Assessment
- Operative Report sections
- Consultation notes

Answer with a JSON array of the section names found in this document, in the order in which they appear, for example:
["Patient Information", "Chief Complaint", "History of Present Illness", "Physical Examination", "Assessment", "Plan"]

Respond with the JSON array only, no other text.`;
}

/**
 * Turns the model's answer into sections, with `index` following the order of the array. It throws
 * on anything unusable, and `identifySections` answers that with the defaults. An empty array
 * passes and gives no sections. A repeated name stays in the list, but the later copy never
 * receives a paragraph because equal hits go to the earlier one.
 */
function readSections(answer: string): DocumentSection[] {
  // The prompt asks for bare JSON, yet an answer may have prose around the array, so the array is
  // cut out before parsing.
  const stretch = cutJson(answer, '[');
  if (stretch === null) throw new Error('No JSON array found in response');
  const names = JSON.parse(stretch) as unknown;
  if (!Array.isArray(names)) throw new Error('The section list is not an array');
  return names.map((name, index) => {
    // One wrong element rejects the whole list, so the result is either entirely the model's or
    // entirely the default. The number in the message counts from 1.
    if (typeof name !== 'string') throw new Error(`Section ${index + 1} is not a text`);
    return { type: name, index, keywords: generateKeywordsForSection(name) };
  });
}

/**
 * Asks the model for the section names and falls back to the defaults in two places: when the call
 * fails and when its answer can't be read. Neither error leaves this method.
 */
async function identifySections(
  pageGroups: Array<[number, SegmenterParagraph[]]>,
  llmFunction: LlmFunction,
  logger: Logger,
): Promise<DocumentSection[]> {
  // Takes the first five groups in the order they were built, which is the order in which pages
  // first occur among the paragraphs, not a sort by page number. Sections that appear only later
  // are not named by the model, though later paragraphs are still matched against the list.
  const sample = pageGroups
    .slice(0, 5)
    .map(([page, group]) => `Page ${page}:\n${group.map((p) => p.content ?? '').join('\n')}`)
    .join('\n\n');
  let answer: string;
  try {
    // Missing content becomes an empty string, so `readSections` gets text to work on in every
    // case.
    answer = String((await llmFunction(buildSectionPrompt(sample), { maxTokens: 2000, temperature: 0.3 }))?.content ?? '');
  } catch (error) {
    logger.error('LLM section identification failed', { error: messageOf(error) });
    return defaultSections();
  }
  let sections: DocumentSection[];
  try {
    sections = readSections(answer);
  } catch (error) {
    logger.warn('Failed to parse LLM section types, using defaults', { error: messageOf(error) });
    sections = defaultSections();
  }
  // Reached with the defaults too when parsing failed, so this entry follows the warning in that
  // case; a failed call returns before it.
  logger.info('LLM identified section types', { sections: sections.map((section) => section.type) });
  return sections;
}

/**
 * Counts how many different keywords occur in the text, not how often. It compares plain
 * substrings, so a keyword also counts inside a longer word, and `content` must already be lower
 * case.
 */
function hitsOf(content: string, section: DocumentSection): number {
  return section.keywords.filter((keyword) => content.includes(keyword)).length;
}

/** One chunk per paragraph, assigned by keywords to one of the sections. */
export function createSemanticChunks(sections: DocumentSection[], paragraphs: SegmenterParagraph[]): SemanticChunk[] {
  return paragraphs.map((paragraph) => {
    const content = String(paragraph.content ?? '').toLowerCase();
    const isHeading = paragraph.role === 'title' || paragraph.role === 'sectionHeading';
    let assigned: DocumentSection | undefined;
    let confidence = 0.5;
    // A heading goes to the first section in the list with any hit, even if a later one has more.
    if (isHeading) assigned = sections.find((section) => hitsOf(content, section) > 0);
    if (assigned) {
      confidence = 0.95;
    } else {
      // Also runs for a heading without a match, which finds nothing here either and ends up
      // unclassified at 0.5.
      let best = 0;
      for (const section of sections) {
        const hits = hitsOf(content, section);
        // Strictly greater, so a tie stays with the earlier section and zero hits never assign
        // one. "Impression and plan discussed" hits Assessment and Plan once each and goes to
        // whichever is listed first.
        if (hits > best) {
          best = hits;
          assigned = section;
        }
      }
      // The cap keeps body text below the 0.95 of a heading: five hits would give 1.1 and become
      // 0.9.
      if (assigned) confidence = Math.min(0.9, 0.6 + 0.1 * best);
    }
    // Sums of tenths drift in binary; one decimal is what the rules give.
    confidence = Math.round(confidence * 100) / 100;
    const sectionType = assigned?.type ?? UNCLASSIFIED;
    return {
      chunk_id: paragraph.chunk_id,
      text: String(paragraph.content ?? ''),
      page: paragraph.pageNumber,
      bbox: paragraph.boundingBox,
      role: paragraph.role,
      section_type: sectionType,
      confidence,
      citation: { chunk_id: paragraph.chunk_id, page: paragraph.pageNumber, coordinates: paragraph.boundingBox, section: sectionType },
    };
  });
}

/**
 * Runs the two steps in their needed order: the section list has to exist before paragraphs can be
 * scored against it. The model sees only a sample, but each paragraph becomes a chunk, in the
 * original order.
 */
export async function segmentDocument(
  analysisResult: { paragraphs?: SegmenterParagraph[]; metadata?: { totalPages?: number } },
  llmFunction: LlmFunction,
  options: SegmenterOptions,
): Promise<SegmentedDocument> {
  const logger = options.logger;
  const paragraphs = analysisResult?.paragraphs ?? [];
  logger.info('Starting document segmentation', { totalParagraphs: paragraphs.length, totalPages: analysisResult?.metadata?.totalPages });
  try {
    const groups = new Map<number, SegmenterParagraph[]>();
    for (const paragraph of paragraphs) {
      // Paragraphs without a page share group 0, so their text can still reach the model.
      const page = paragraph.pageNumber ?? 0;
      const group = groups.get(page) ?? [];
      group.push(paragraph);
      groups.set(page, group);
    }
    const sections = await identifySections([...groups], llmFunction, logger);
    const chunks = createSemanticChunks(sections, paragraphs);
    const totalLength = chunks.reduce((sum, chunk) => sum + chunk.text.length, 0);
    logger.info('✓ Document segmentation complete', { sections: sections.length, chunks: chunks.length });
    return {
      sections,
      chunks,
      metadata: {
        totalSections: sections.length,
        totalChunks: chunks.length,
        // A document without paragraphs has no chunk to average: 0.
        averageChunkSize: chunks.length > 0 ? Math.round(totalLength / chunks.length) : 0,
      },
    };
  } catch (error) {
    // A failed model call doesn't arrive here, since `identifySections` deals with it. Other
    // errors are logged and passed on, so the caller must handle them.
    logger.error('Document segmentation failed', { error: messageOf(error) });
    throw error;
  }
}

/** Merges neighbouring chunks of one section and page while they stay below `maxTokens` (4 characters a token). */
export function optimizeChunksForLLM(semanticChunks: SemanticChunk[], maxTokens = 2000, options: SegmenterOptions): SemanticChunk[] {
  const merged: SemanticChunk[] = [];
  let open: SemanticChunk | null = null;
  for (const chunk of semanticChunks) {
    // The limit is strict: 8000 characters together make exactly 2000 tokens and are not merged at
    // the default. The two line breaks about to be added aren't in this sum, but count towards the
    // next one as part of the open text.
    if (open && open.section_type === chunk.section_type && open.page === chunk.page && (open.text.length + chunk.text.length) / 4 < maxTokens) {
      open.text = `${open.text}\n\n${chunk.text}`;
      open.combined_chunk_ids?.push(chunk.chunk_id);
      // The box grows only when both chunks have one; otherwise the open chunk keeps what it had.
      if (open.bbox && chunk.bbox) open.bbox = mergeBoundingBoxes(open.bbox, chunk.bbox);
      continue;
    }
    if (open) merged.push(open);
    // Works on a copy because `text` and `bbox` are reassigned while merging, and the input chunks
    // must stay as they were. The id, role, confidence and citation remain those of the first
    // chunk.
    open = { ...chunk, citation: { ...chunk.citation }, combined_chunk_ids: [chunk.chunk_id] };
  }
  // The last open chunk has no successor to push it, so it would be lost without this line.
  if (open) merged.push(open);
  // Six chunks merged into four give round((1 - 4 / 6) × 100) = 33; an empty list gives 0 instead
  // of dividing by zero.
  const reduction = semanticChunks.length > 0 ? Math.round((1 - merged.length / semanticChunks.length) * 100) : 0;
  options.logger.info('Optimized chunks for LLM', { original: semanticChunks.length, optimized: merged.length, reduction: `${reduction}%` });
  return merged;
}

/** A question prompt that lists the chunks by id and asks for answers citing them in square brackets. */
export function generateCitationPrompt(chunks: Array<Pick<SemanticChunk, 'chunk_id' | 'text'>>, question: string): string {
  const blocks = chunks.map((chunk) => `[${chunk.chunk_id}] ${chunk.text}`).join('\n\n');
  return `You are analysing medical records to answer questions. Cite every fact by the chunk id of the section it comes from, in square brackets.

Available document sections:
${blocks}

Question: ${question}

Instructions:
1. Answer using only the information in the sections above.
2. Cite each fact with its chunk id in square brackets, for example: "The patient reported lower back pain [p1_para3]."
3. When a statement combines facts from several sections, cite each of them, for example: "An MRI confirmed a disc herniation [p2_para1][p3_para4]."
4. Cite only what the sections actually say; do not infer beyond them.

Answer:`;
}
