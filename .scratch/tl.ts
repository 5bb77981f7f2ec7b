/*
 * Builds a timeline from 120 made-up pages, exports it as a PDF, and prints the lines of the PDF's
 * text that contain 119.
 */
import { exportPDF } from '../backend/per-page-chain/timeline-export.ts';
import { generateTimeline } from '../backend/per-page-chain/medical-timeline.ts';
import { execFileSync } from 'node:child_process';
/**
 * The day stays between 1 and 27, so every month has it: i = 119 gives 2022-12-12 and Diagnosis
 * 119.
 */
const pages = Array.from({ length: 120 }, (_, i) => ({ pageNumber: i + 1, date: `2022-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`, provider: `王小明 ${i % 7}`, diagnoses: [`Diagnosis ${i}`, 'Lumbar strain with radiculopathy of the left lower extremity, chronic'], medications: ['Ibuprofen 600 mg three times daily'] }));
const timeline = generateTimeline(pages as any, { line() {}, error() {} });
const file = await exportPDF({ originalPages: 120, uniquePages: 120, duplicatesRemoved: 0, timeline, results: { extractedData: pages } } as any, 'long.pdf', { documentsDir: '/tmp/tlx' });
const t = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
console.log(t.split("\n").filter(l => /119/.test(l)).join("\n"));
