/**
 * Small builders for the citation and page-image tests: blank PDF files, a case
 * database with one document and its stored analysis result, a logger whose
 * error file can be read back, and the pixels of a rendered page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { Logger, NO_CONSOLE_LINES } from '../../backend/base/logger.js';
import { uuidv4 } from '../../common/uuid.js';
import { pageBoxesOfResult } from '../../backend/document-processing/layout-analysis.js';

/** A fresh folder under the system's temporary folder. */
export function tempFolder(prefix = 'quillmark-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes a PDF of `pageCount` blank pages of `width` x `height` points (US letter by default). */
export async function writeBlankPdf(filePath: string, pageCount: number, width = 612, height = 792): Promise<string> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < pageCount; i += 1) pdf.addPage([width, height]);
  fs.writeFileSync(filePath, await pdf.save());
  return filePath;
}

export interface FixtureParagraph {
  chunk_id: string;
  pageNumber: number | null;
  content: string;
  role?: string;
  boundingBox: number[] | null;
}

/** A stored analysis result: every page 8.5 x 11 inches, the given paragraphs. */
export function storedAnalysis(pageCount: number, paragraphs: FixtureParagraph[]) {
  return {
    pages: Array.from({ length: pageCount }, (_, i) => ({
      pageNumber: i + 1,
      width: 8.5,
      height: 11,
      unit: 'inch',
      angle: 0,
      words: [],
      lines: [],
      spans: [],
    })),
    paragraphs: paragraphs.map((p) => ({ role: 'text', spans: [], ...p })),
    tables: [],
    styles: [],
    metadata: { totalPages: pageCount, totalParagraphs: paragraphs.length, totalTables: 0 },
  };
}

/** A rectangle as an 8-number polygon, corners clockwise from the top left. */
export function rectangle(left: number, top: number, right: number, bottom: number): number[] {
  return [left, top, right, top, right, bottom, left, bottom];
}

export interface CaseFixture {
  db: MedicalClaimsDatabase;
  caseId: string;
  addDocument(filePath: string, analysis?: unknown): string;
  /**
   * A document taken in as the intake keeps it: one row per page with its
   * size and paragraph boxes, and `resultText` as its stored layout result.
   */
  addPagedDocument(filePath: string, analysis: ReturnType<typeof storedAnalysis>, resultText: string): string;
}

export function openCaseDatabase(): CaseFixture {
  const db = new MedicalClaimsDatabase(':memory:');
  const caseId = uuidv4();
  db.db.prepare('INSERT INTO cases (case_id, patient_name) VALUES (?, ?)').run(caseId, 'Test Patient');
  return {
    db,
    caseId,
    addDocument(filePath, analysis) {
      const docId = uuidv4();
      db.db.prepare('INSERT INTO documents (doc_id, case_id, file_path) VALUES (?, ?, ?)').run(docId, caseId, filePath);
      if (analysis !== undefined) {
        db.db.prepare('INSERT INTO document_layout_results (doc_id, result_json) VALUES (?, ?)').run(docId, JSON.stringify(analysis));
      }
      return docId;
    },
    addPagedDocument(filePath, analysis, resultText) {
      const docId = uuidv4();
      db.db.prepare('INSERT INTO documents (doc_id, case_id, file_path) VALUES (?, ?, ?)').run(docId, caseId, filePath);
      const numbers = new Set(analysis.pages.map((page) => page.pageNumber));
      const boxes = pageBoxesOfResult(analysis, numbers, NO_CONSOLE_LINES);
      db.addIntakePages(
        docId,
        analysis.pages.map((page) => ({
          pageNumber: page.pageNumber,
          text: '',
          extractionStatus: 'completed',
          boxes: boxes.get(page.pageNumber),
          size: { width: page.width, height: page.height, angle: page.angle },
        })),
      );
      db.db.prepare('INSERT INTO document_layout_results (doc_id, result_json) VALUES (?, ?)').run(docId, resultText);
      return docId;
    },
  };
}

/** A logger writing into its own folder, with its error file readable. */
export function testLogger(): { logger: Logger; errorEntries: () => string } {
  const dir = tempFolder('quillmark-logs-');
  const logger = new Logger(dir);
  return {
    logger,
    errorEntries: () => (fs.existsSync(logger.getErrorLogPath()) ? fs.readFileSync(logger.getErrorLogPath(), 'utf8') : ''),
  };
}

export interface Pixels {
  width: number;
  height: number;
  /** The red, green and blue values (0 to 255) of the pixel nearest to (x, y). */
  at(x: number, y: number): [number, number, number];
}

/** The pixels of a PNG image, given as its bytes or as base64 text. */
export async function pixelsOf(png: Buffer | string): Promise<Pixels> {
  const image = await loadImage(typeof png === 'string' ? Buffer.from(png, 'base64') : png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    at(x, y) {
      const i = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}
