/**
 * Which page of which document an answer's page marker means. Every file of
 * a case numbers its pages from 1, so a page number alone does not name a
 * page once a case has several documents: the context shows each page under
 * a label that is unique in the case ("D2 P9", the second document's page 9;
 * plain "P9" while the case has one document), and a marker resolves to the
 * page shown under its label. A marker without a document label resolves to
 * the only page of that number the case has, else to the only one the model
 * was shown; a number that still names pages of several documents is
 * ambiguous and resolves to no page, its candidates kept for the reader.
 */
import { findPageMarkers, pageLabel, refKey, type PageRef } from '../../common/page-markers.js';
import { messageOf } from '../../common/error-message.js';
import type { Logger } from '../base/logger.js';
import type { AnswerCitation, CandidatePage } from './answer-types.js';
import { documentName } from './table-context.js';

/** A document of the case as the labels read it. */
export interface LabelledDocumentRow {
  doc_id: string;
  file_path?: string | null;
}

interface LabelledDocument {
  docId: string;
  path: string | null;
  name: string;
  number: number;
}

/** A file name as markers are matched by it: lower case, its blanks, hyphens and underscores left out. */
function fileKey(name: string): string {
  return name.toLowerCase().replace(/[\s_-]+/g, '');
}

/** The case's documents, numbered in their list order from 1, and the labels their pages are shown under. */
export class DocumentLabels {
  private readonly byId = new Map<string, LabelledDocument>();
  readonly documents: readonly LabelledDocument[];

  constructor(rows: readonly LabelledDocumentRow[]) {
    this.documents = rows.map((row, i) => {
      const path = typeof row.file_path === 'string' && row.file_path !== '' ? row.file_path : null;
      return { docId: row.doc_id, path, name: path === null ? 'Unknown' : documentName(path), number: i + 1 };
    });
    for (const document of this.documents) this.byId.set(document.docId, document);
  }

  /** Whether pages need their document's label: the case has more than one document. */
  get several(): boolean {
    return this.documents.length > 1;
  }

  /** The document's label number in a case of several documents; null otherwise, or for a document not of the case. */
  numberOf(docId: unknown): number | null {
    if (!this.several || typeof docId !== 'string') return null;
    return this.byId.get(docId)?.number ?? null;
  }

  /** "D2 P9" in a case of several documents, "P9" in a case of one. */
  label(docId: unknown, page: number | string): string {
    return pageLabel(this.numberOf(docId), page);
  }

  /** The document a label number names; in a case of one document "D1" names it too. */
  byNumber(number: number): LabelledDocument | undefined {
    return this.documents[number - 1];
  }

  /**
   * The document a file name written in a marker names: the one of that
   * name (letter case, blanks, hyphens and underscores aside); none when no
   * document, or more than one, has it.
   */
  byFileName(file: string): LabelledDocument | undefined {
    const key = fileKey(file);
    const named = this.documents.filter((document) => fileKey(document.name) === key);
    return named.length === 1 ? named[0] : undefined;
  }

  nameOf(docId: unknown): string | null {
    return typeof docId === 'string' ? (this.byId.get(docId)?.name ?? null) : null;
  }

  /**
   * The lines that tell the model which document a label names and how to
   * cite; empty for a case of one document, whose pages need no label.
   */
  legend(): string {
    if (!this.several) return '';
    const lines = this.documents.map((document) => `- D${document.number}: ${document.name}`);
    return `### Documents\n\nEach numbers its pages from 1: cite a page by its label as written ("[D2 P9]" is page 9 of D2).\n${lines.join('\n')}\n\n`;
  }
}

/**
 * The labels of a case's documents as the database lists them; when they
 * cannot be read, a warning under `logPrefix` says so and no document is
 * labelled.
 */
export function readDocumentLabels(
  db: { getDocumentsByCase(caseId: string): readonly LabelledDocumentRow[] },
  caseId: string,
  logger: Pick<Logger, 'warn'>,
  logPrefix: string,
): DocumentLabels {
  try {
    return new DocumentLabels(db.getDocumentsByCase(caseId));
  } catch (error) {
    logger.warn(`${logPrefix} The case documents could not be read`, { caseId, error: messageOf(error) });
    return new DocumentLabels([]);
  }
}

/** A page of the case that a marker may mean. */
export interface PageCandidate {
  docId: string;
  pageId: string;
  documentPath: string | null;
  pageNumber: number;
}

export type RefResolution = { kind: 'page'; page: PageCandidate } | { kind: 'ambiguous'; candidates: PageCandidate[] } | { kind: 'missing' };

/**
 * One page a marker names: by the file it names when it names one (a file
 * that is no document of the case names no page); by its document label
 * when it has one; else the
 * only page of the number, else the only one of them the model was shown
 * (`seen`), else ambiguous among those shown (all of them when none was).
 */
export function resolveRef(
  ref: PageRef,
  labels: DocumentLabels,
  pagesNumbered: (pageNumber: number) => readonly PageCandidate[],
  seen: (page: PageCandidate) => boolean,
): RefResolution {
  const candidates = pagesNumbered(ref.page);
  if (ref.file) {
    const document = labels.byFileName(ref.file);
    const page = document ? candidates.find((candidate) => candidate.docId === document.docId) : undefined;
    return page ? { kind: 'page', page } : { kind: 'missing' };
  }
  if (ref.document !== null) {
    const document = labels.byNumber(ref.document);
    const page = document ? candidates.find((candidate) => candidate.docId === document.docId) : undefined;
    return page ? { kind: 'page', page } : { kind: 'missing' };
  }
  if (candidates.length === 0) return { kind: 'missing' };
  if (candidates.length === 1) return { kind: 'page', page: candidates[0] };
  const shown = candidates.filter(seen);
  if (shown.length === 1) return { kind: 'page', page: shown[0] };
  return { kind: 'ambiguous', candidates: shown.length > 1 ? shown : [...candidates] };
}

/** The pages an answer cites, each once, with the marker keys ("D2 P9", "P9") that named it. */
export interface AnswerPages {
  pages: { page: PageCandidate; cites: string[] }[];
  ambiguous: { key: string; pageNumber: number; candidates: PageCandidate[] }[];
  /** Keys of markers that name no page of the case. */
  missing: string[];
}

/** Every marker of the answer resolved, in the order of the answer, each key once. */
export function resolveAnswerPages(
  answer: string,
  labels: DocumentLabels,
  pagesNumbered: (pageNumber: number) => readonly PageCandidate[],
  seen: (page: PageCandidate) => boolean,
): AnswerPages {
  const result: AnswerPages = { pages: [], ambiguous: [], missing: [] };
  const handled = new Set<string>();
  for (const marker of findPageMarkers(answer)) {
    for (const ref of marker.refs) {
      const key = refKey(ref);
      if (handled.has(key)) continue;
      handled.add(key);
      const resolution = resolveRef(ref, labels, pagesNumbered, seen);
      if (resolution.kind === 'missing') result.missing.push(key);
      else if (resolution.kind === 'ambiguous') result.ambiguous.push({ key, pageNumber: ref.page, candidates: resolution.candidates });
      else {
        const held = result.pages.find((entry) => entry.page.pageId === resolution.page.pageId);
        if (held) held.cites.push(key);
        else result.pages.push({ page: resolution.page, cites: [key] });
      }
    }
  }
  return result;
}

/** The file name of a page's document: as the case's labels name it, else from the page's path. */
function fileNameOfPage(page: PageCandidate, labels: DocumentLabels): string | null {
  return labels.nameOf(page.docId) ?? (page.documentPath ? documentName(page.documentPath) : null);
}

/** The identity fields of a resolved page's citation: its label, its file's name and the marker keys that name it. */
export function identityOf(page: PageCandidate, labels: DocumentLabels, cites: readonly string[]) {
  return { label: labels.label(page.docId, page.pageNumber), documentName: fileNameOfPage(page, labels), cites: [...cites] };
}

/** The citation of a marker that names pages of several documents: no page of its own, its candidates listed. */
export function ambiguousCitation(entry: AnswerPages['ambiguous'][number], labels: DocumentLabels): AnswerCitation {
  const candidates: CandidatePage[] = entry.candidates.map((page) => ({
    docId: page.docId,
    pageId: page.pageId,
    documentPath: page.documentPath,
    documentName: fileNameOfPage(page, labels),
    label: labels.label(page.docId, page.pageNumber),
  }));
  return {
    pageNumber: entry.pageNumber,
    docId: null,
    pageId: null,
    documentPath: null,
    hasChunks: false,
    chunkIds: [],
    label: `P${entry.pageNumber}`,
    documentName: null,
    cites: [entry.key],
    ambiguous: true,
    candidates,
  };
}

/** Citations by page number, then by label (so a document's pages keep their document order). */
export function sortCitations<C extends Pick<AnswerCitation, 'pageNumber' | 'label'>>(citations: C[]): C[] {
  return citations.sort((a, b) => a.pageNumber - b.pageNumber || String(a.label ?? '').localeCompare(String(b.label ?? ''), 'en', { numeric: true }));
}
