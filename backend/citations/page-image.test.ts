/*
 * Checks page-image requests from stored PDF to returned PNG, and the registration of the request
 * handlers that serve citations and page images. The first suite shares one database, one
 * twelve-page blank PDF, one log and one temp root, and passes no renderer, so Poppler's `pdfinfo`
 * and `pdftoppm` really run and must be installed. Its cases cover both outcomes, an image or a
 * failure reply, and several also check that the temp root is empty again afterwards. The second
 * suite collects handlers in a map instead of a real dispatcher and calls one of them directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadImage } from '@napi-rs/canvas';
import { pngSize, convertPdfPageToImage, type PageImageContext } from './page-image.js';
import { registerPdfToImageHandlers, PDF_TO_IMAGE_REQUEST } from '../ipc-handlers/pdf-to-image.js';
import { registerCitationVisualizationHandlers } from '../ipc-handlers/citation-visualization.js';
import type { RequestCall, RequestHandler } from '../../platform/desktop-shell/types.js';
import { openCaseDatabase, tempFolder, testLogger, writeBlankPdf } from '../../test/support/citation-fixtures.js';

describe('page image request', () => {
  let context: PageImageContext;
  let pdfPath: string;
  let tempRoot: string;
  let errors: () => string;

  beforeAll(async () => {
    const fixture = openCaseDatabase();
    pdfPath = await writeBlankPdf(path.join(tempFolder(), 'scan.pdf'), 12);
    fixture.addDocument(pdfPath);
    const log = testLogger();
    errors = log.errorEntries;
    // Kept apart from the PDF's own folder, so that an empty listing means every render folder was
    // removed.
    tempRoot = tempFolder('quillmark-pages-');
    context = { db: fixture.db, logger: log.logger, tempRoot };
  });

  // The longer side is scale times 1024: 1.5 gives 1536, and a missing scale falls back to 2,
  // giving 2048. The blank page is upright, so its height is the longer side.
  it.each([
    [undefined, 2048],
    [1.5, 1536],
    [1, 1024],
  ])('renders a page at scale %s with its longer side %i pixels', async (scale, longerSide) => {
    const reply = await convertPdfPageToImage(context, { pdfPath, pageNumber: 3, scale });
    // Narrows the reply to its success form and shows the renderer's own message when Poppler
    // fails.
    if (!reply.success) throw new Error(reply.error);
    expect(reply).toMatchObject({ pageNumber: 3, totalPages: 12, height: longerSide });
    const image = await loadImage(Buffer.from(reply.image, 'base64'));
    expect([image.width, image.height]).toEqual([reply.width, reply.height]);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('reads the size of an image from its header and refuses a file that is not a PNG image', () => {
    expect(() => pngSize(Buffer.from('GIF89a not a picture we make'))).toThrow('The rendered page is not a PNG image');
  });

  it('serves the same page asked for twice at once', async () => {
    // Both requests for page 1 may get the same time and page number in their folder names; the
    // random ending from `mkdtemp` keeps them from sharing a folder.
    const replies = await Promise.all([1, 1, 2].map((pageNumber) => convertPdfPageToImage(context, { pdfPath, pageNumber, scale: 1 })));
    expect(replies.map((reply) => reply.success)).toEqual([true, true, true]);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  // The page count is read before the number is checked, so a temp folder already exists when
  // these replies are made and must still be removed.
  it.each([
    [0, 'Invalid page number 0. Document has 12 pages.'],
    [13, 'Invalid page number 13. Document has 12 pages.'],
    [2.5, 'Invalid page number 2.5. Document has 12 pages.'],
  ])('answers page %s as an invalid page number without an error entry', async (pageNumber, message) => {
    // The log is shared by the suite, so its growth is compared rather than its content.
    const before = errors().length;
    expect(await convertPdfPageToImage(context, { pdfPath, pageNumber, scale: 2 })).toEqual({ success: false, error: message });
    expect(errors().length).toBe(before);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it.each([
    ['a path that is no stored document', { pdfPath: '/etc/passwd', pageNumber: 1 }, 'only made of the PDF files of stored documents'],
    ['a scale above the bound', { pageNumber: 1, scale: 50 }, 'Invalid scale 50'],
    ['a scale of 0', { pageNumber: 1, scale: 0 }, 'Invalid scale 0'],
  ])('refuses %s', async (_name, request, message) => {
    // The row's fields are spread last, so a row with its own `pdfPath` replaces the stored one. A
    // scale of 0 isn't replaced by the default, since `??` only steps in for null or undefined.
    const reply = await convertPdfPageToImage(context, { pdfPath, ...request });
    expect(reply.success).toBe(false);
    expect(!reply.success && reply.error).toContain(message);
  });

  it('refuses every path without a database', async () => {
    const reply = await convertPdfPageToImage({ logger: context.logger }, { pdfPath, pageNumber: 1 });
    expect(reply.success).toBe(false);
  });

  it('fails with an error entry when the stored file is gone', async () => {
    const fixture = openCaseDatabase();
    const gone = path.join(tempFolder(), 'gone.pdf');
    fixture.addDocument(gone);
    // The path is known to this database, so the request passes the document check and fails only
    // once the tool opens the file.
    const reply = await convertPdfPageToImage({ ...context, db: fixture.db }, { pdfPath: gone, pageNumber: 1 });
    expect(reply.success).toBe(false);
    expect(errors()).toContain('PDF to image conversion failed');
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });
});

describe('registration', () => {
  it('registers the citation and page-image requests under their names', async () => {
    const handlers = new Map<string, RequestCall>();
    const dispatcher = { handle: (name: string, handler: RequestHandler) => void handlers.set(name, handler as RequestCall) };
    const fixture = openCaseDatabase();
    const { logger } = testLogger();
    registerCitationVisualizationHandlers(dispatcher, { db: fixture.db, logger });
    registerPdfToImageHandlers(dispatcher, { db: fixture.db, logger });
    // A map keeps insertion order, so this also fixes the order of registration.
    expect([...handlers.keys()]).toEqual(['show-citation-boxes', 'generate-citation-pdf', PDF_TO_IMAGE_REQUEST]);
    const sender = { send: () => undefined, isDestroyed: () => false };
    expect(await handlers.get('show-citation-boxes')!({ sender }, { docId: 'x', tableName: 'bogus', recordId: '1', chunkIds: null })).toEqual({
      success: false,
      error: 'Unknown table: bogus',
    });
    const logText = fs.readFileSync(logger.getLogPath(), 'utf8');
    expect(logText).toContain('✓ Citation Visualization handlers registered');
    expect(logText).toContain('✓ PDF to Image handlers registered');
  });
});
