/**
 * Prompt size per page: for a generated 200-page case (20 segments of 10
 * pages, every page with layout paragraphs), builds each clinical table's
 * prompt segment by segment and prints the prompt characters and the
 * estimated input tokens (characters / 4) per page.
 *
 *   npm run bench -- prompt-size [pages] [pagesPerSegment]
 */
import type { DocumentContext, PageWithMetadata } from '../backend/prompts-clinical/context-frame.js';
import { extractDocumentChronologyWithContext } from '../backend/prompts-clinical/prompts-chronology-context-aware.js';
import { extractDocumentDiagnosesWithContext } from '../backend/prompts-clinical/prompts-diagnoses-context-aware.js';
import { extractDocumentSummariesWithContext } from '../backend/prompts-clinical/prompts-summaries.js';
import { extractDocumentSymptomsWithContext } from '../backend/prompts-clinical/prompts-symptoms-context-aware.js';
import { extractDocumentTreatmentsWithContext } from '../backend/prompts-clinical/prompts-treatments-context-aware.js';

const PAGES = Number(process.argv[2] ?? 200);
const PER_SEGMENT = Number(process.argv[3] ?? 10);

const SENTENCES = [
  'Patient reports low back pain radiating to the left leg since lifting boxes at work.',
  'Examination shows tenderness over L4-L5 with reduced flexion to 40 degrees.',
  'Straight leg raise positive on the left at 45 degrees.',
  'Assessment: lumbar radiculopathy, rule out disc herniation.',
  'Plan: physical therapy three times weekly, naproxen 500 mg twice daily, modified duty.',
  'Work status: no lifting over 10 pounds, no repetitive bending, follow up in two weeks.',
];

function page(n: number): PageWithMetadata {
  const paragraphs = Array.from({ length: 12 }, (_, i) => SENTENCES[(n + i) % SENTENCES.length]);
  return {
    pageNumber: n,
    pageId: `page-${n}`,
    pageText: paragraphs.join('\n'),
    pageType: n % 5 === 0 ? 'imaging_report' : 'progress_note',
    encounterDate: `2024-01-${String((n % 28) + 1).padStart(2, '0')}`,
    containsDiagnoses: n % 2 === 0,
    containsPlan: true,
    extractionPriority: 'high',
    diChunks: paragraphs.map((text, i) => ({ chunk_id: `p${n}_para${i + 1}`, text, role: null })),
  };
}

const pages = Array.from({ length: PAGES }, (_, i) => page(i + 1));
const segments: PageWithMetadata[][] = [];
for (let start = 0; start < pages.length; start += PER_SEGMENT) segments.push(pages.slice(start, start + PER_SEGMENT));

const context = (segment: PageWithMetadata[]): DocumentContext => ({
  documentType: 'progress_note',
  patientName: 'Pat Example',
  providerName: 'Dr. Lee',
  totalPages: segment.length,
  totalEncounters: 3,
});

const builders: [string, (c: DocumentContext, p: PageWithMetadata[]) => string][] = [
  ['diagnoses', (c, p) => extractDocumentDiagnosesWithContext(c, p)],
  ['symptoms', (c, p) => extractDocumentSymptomsWithContext(c, p)],
  ['treatments', (c, p) => extractDocumentTreatmentsWithContext(c, p)],
  ['page summaries', (c, p) => extractDocumentSummariesWithContext(c, p)],
  ['medical chronology', (c, p) => extractDocumentChronologyWithContext(c, p)],
];

const documentChars = pages.reduce((sum, p) => sum + (p.pageText?.length ?? 0), 0);
console.log(`Prompt size: ${PAGES} pages in ${segments.length} segments, ${Math.round(documentChars / PAGES)} record characters per page`);
console.log('table                 prompt chars   chars/page   est. tokens/page   fixed chars/segment');
for (const [name, build] of builders) {
  const sizes = segments.map((segment) => build(context(segment), segment).length);
  const total = sizes.reduce((a, b) => a + b, 0);
  const fixed = build(context([]), []).length;
  console.log(
    `${name.padEnd(20)}  ${String(total).padStart(12)}   ${(total / PAGES).toFixed(0).padStart(10)}   ${(total / PAGES / 4).toFixed(0).padStart(16)}   ${String(fixed).padStart(19)}`,
  );
}
