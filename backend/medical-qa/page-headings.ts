/**
 * The heading a page is embedded with, so that a later page of a note is
 * found by the note's subject: page 2 of a COPD follow-up may never say
 * "COPD", but the note's title line on page 1 does. A page is embedded with
 * its logical document (the segment the intake found: its kind, author,
 * date and first line), or, where its document has no segments, with the
 * document's own description and the title line of the page where its note
 * began; a page longer than the model reads is embedded by its opening and
 * its foot.
 */
import type { PageOpening } from '../database/families/question-answering.js';
import { EMBEDDING_TEXT_LIMIT } from './embedding-service.js';

/** The most characters of a title line. */
const TITLE_LENGTH = 160;

/** A first line that names a kind of record opens a note ("Pulmonology Follow-up Note - 2024-03-02"). */
const NOTE_TITLE =
  /\b(?:note|notes|report|visit|consult(?:ation)?|evaluation|summary|examination|exam|follow[- ]?up|discharge|admission|history and physical|h&p|progress|imaging|mri|ct|x-?ray|radiograph|ultrasound|ledger|statement|invoice|bill|itemi[sz]ed|ime|independent medical|triage|emergency|procedure|operative|therapy|assessment|order)\b/i;

function firstLine(text: string | null): string {
  const line = String(text ?? '')
    .split('\n')
    .map((part) => part.trim())
    .find((part) => part !== '');
  return line ?? '';
}

/** A line that says it goes on from an earlier page ("Examination (continued)") opens no note. */
const CONTINUED = /\b(?:cont(?:inued|'d)|continuation)\b/i;

/** Whether a page's first line is a note's title. */
export function isNoteTitle(line: string): boolean {
  // A line that ends in a colon labels a section of a note ("PHYSICAL EXAM:"), not a note.
  return line !== '' && line.length <= TITLE_LENGTH && NOTE_TITLE.test(line) && !CONTINUED.test(line) && !/:\s*$/.test(line);
}

/** What the intake found of the page's logical document: its kind, author and date, each when known. */
function segmentHeading(page: PageOpening): string {
  return [page.segment_type, page.segment_author, page.segment_date]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '' && part !== 'unknown')
    .map((part) => part.trim().replace(/_/g, ' '))
    .join(' · ');
}

/** The document's own description: its kind, provider and date as stored, each when known. */
function documentHeading(page: PageOpening): string {
  return [page.doc_type, page.provider_name, page.service_date]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => part.trim().replace(/_/g, ' '))
    .join(' · ');
}

/**
 * The heading of each page, one page at a time: each call takes the next
 * page of the case (documents in their order, pages by number) and gives
 * its heading, undefined when it has nothing to add. A page of a logical
 * document the intake found (a stored segment) is headed with that
 * document: its kind, author and date, and the first line of its first
 * page, so that every page of one note carries the note's own title and
 * never another's. A page of a document without segments is headed with the
 * document's description and, when its first line is no title, the title
 * line of the last page before it in its document that had one. What a
 * heading needs of earlier pages is kept between calls, so a case read in
 * batches is headed as it is whole.
 */
export function pageHeadingWalk(): (page: PageOpening) => string | undefined {
  let docId: string | null | undefined;
  let title = '';
  const segmentTitles = new Map<string, string>();
  return (page) => {
    if (page.doc_id !== docId) {
      docId = page.doc_id;
      title = '';
    }
    const line = firstLine(page.opening);
    if (page.segment_id) {
      if (page.page_number === page.segment_start || !segmentTitles.has(page.segment_id)) {
        segmentTitles.set(page.segment_id, line.length <= TITLE_LENGTH ? line : '');
      }
      const opening = page.page_number === page.segment_start ? '' : (segmentTitles.get(page.segment_id) ?? '');
      const heading = [segmentHeading(page) || documentHeading(page), opening].filter((part) => part !== '').join(' — ');
      title = '';
      return heading === '' ? undefined : heading;
    }
    const ownTitle = isNoteTitle(line);
    if (ownTitle) title = line;
    const heading = [documentHeading(page), ownTitle ? '' : title].filter((part) => part !== '').join(' — ');
    return heading === '' ? undefined : heading;
  };
}

/** Of a long page, the characters of its opening that its vector keeps; the rest of the room goes to its foot. */
const OPENING_CHARS = 600;

/**
 * The text a page is embedded with: its heading on a line of its own, then
 * its text. The model reads only the first `limit` characters, and a long
 * note's assessment or impression stands at its foot, so a page too long
 * for the room keeps its opening (the note's title and date) and its foot,
 * joined by "…". A page without text stays without.
 */
export function withHeading(
  heading: string | undefined,
  text: string | null | undefined,
  limit: number = EMBEDDING_TEXT_LIMIT,
): string | null | undefined {
  if (typeof text !== 'string' || text.trim() === '') return text;
  const head = heading ? `${heading}\n` : '';
  if (head.length + text.length <= limit) return `${head}${text}`;
  const room = Math.max(0, limit - head.length - OPENING_CHARS - 3);
  return `${head}${text.slice(0, OPENING_CHARS)}\n…\n${text.slice(text.length - room)}`;
}
