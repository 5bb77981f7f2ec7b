/**
 * The markers an answer cites its sources with, and the matching of an
 * answer's phrases against the paragraphs of a cited page.
 *
 * - Page marker: "[P6]" and the other forms the prompts invite ("[Page 6]",
 *   "[P6, P8]", "[Pages 6-8]", "(P6)"), with a document label ("[D2 P6]"),
 *   the short forms ("[p. 6]") and pages named in prose ("page 6"), read by
 *   `common/page-markers`; `page-identity` resolves them to pages.
 * - Paragraph marker: "[", a paragraph id ("p", page number, "_para",
 *   paragraph number, any letter case), "]"; the id is read in lower case.
 */
import type { AnswerParagraph } from './answer-context.js';
import { citedPageNumbers, replacePageMarkers } from '../../common/page-markers.js';

/** The page numbers of the answer's page markers, in the order of the answer, each once. */
export function pageMarkerNumbers(answer: string): number[] {
  return citedPageNumbers(answer);
}

/** The paragraph ids of the answer's paragraph markers, in lower case, in the order of the answer, each once. */
export function paragraphMarkerIds(answer: string): string[] {
  const ids: string[] = [];
  for (const match of answer.matchAll(/\[(p\d+_para\d+)\]/gi)) {
    const id = match[1].toLowerCase();
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The page number a paragraph id names ("p3_para2" names page 3). */
export function pageOfParagraphId(id: string): number {
  return Number(/^p(\d+)_para/i.exec(id)![1]);
}

/** The searches for phrases worth finding in the cited paragraphs, each scanned left to right over the whole text. */
const PHRASE_SEARCHES: readonly RegExp[] = [
  /[A-Z][a-z]+(?:\s+[A-Z][a-z]+){0,4}/g,
  /(?:USG|CT|MRI|ultrasound)[^.]{0,50}(?:drainage|scan|guided|procedure)/gi,
  /(?:Dr\.|Doctor)\s+[a-z]{2,}(?:\s+[a-z]{2,})?/gi,
  /(?:diagnosed|prescribed|performed|administered)\s+[^.]{5,40}/gi,
  /\d{1,2}[/-]\d{1,2}[/-]\d{2,4}/g,
  /(?:liver|abscess|surgery|procedure|drainage)[^.]{5,50}/gi,
];

/** The answer's phrases, page markers removed: trimmed, in lower case, longer than 5 characters, each once. */
export function answerPhrases(answer: string): string[] {
  const text = replacePageMarkers(answer.replace(/\[p\d+\]/g, ''), () => '');
  const found = new Set<string>();
  for (const search of PHRASE_SEARCHES) for (const match of text.matchAll(search)) found.add(match[0]);
  const phrases = new Set<string>();
  for (const phrase of found) {
    const cleaned = phrase.trim().toLowerCase();
    if (cleaned.length > 5) phrases.add(cleaned);
  }
  return [...phrases];
}

/** The ids of the paragraphs whose content holds at least one of the phrases, in paragraph order. */
export function matchParagraphs(phrases: readonly string[], paragraphs: readonly AnswerParagraph[]): string[] {
  if (phrases.length === 0) return [];
  const ids: string[] = [];
  for (const paragraph of paragraphs) {
    if (!paragraph.id) continue;
    const content = paragraph.content.toLowerCase();
    if (phrases.some((phrase) => content.includes(phrase)) && !ids.includes(paragraph.id)) ids.push(paragraph.id);
  }
  return ids;
}
