import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { HandlerContext, ModuleContext } from './handler-context.js';
import type { CaseStore } from '../database/family-stores.js';
import type { PageImageContext, PageImageRequest } from '../citations/page-image.js';
import { answeringRefusedFields, readFields } from './request-fields.js';

/** The page drawing, with its canvas library, loaded on the first request, not at start-up. */
const pageImage = () => import('../citations/page-image.js');

/**
 * `db` is needed to check that a path names a stored document's file; without it
 * every page-image request is refused.
 */
export type PdfToImageContext = Pick<HandlerContext, 'logger'> & Partial<ModuleContext<CaseStore>>;

/** The window sends this request through the bridge's generic request call. */
export const PDF_TO_IMAGE_REQUEST = 'pdf-to-image';

/** The page-image request by name. */
export function createPdfToImageHandlers(context: PdfToImageContext & Partial<PageImageContext>) {
  return {
    [PDF_TO_IMAGE_REQUEST]: (_event: RequestEvent, request?: PageImageRequest) =>
      answeringRefusedFields(async () =>
        (await pageImage()).convertPdfPageToImage(context, readFields(request, { pdfPath: 'id', pageNumber: 'number', scale: 'number?' })),
      ),
  };
}

export type PdfToImageHandlers = ReturnType<typeof createPdfToImageHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends PdfToImageHandlers {}
}

export function registerPdfToImageHandlers(dispatcher: RequestDispatcher, context: PdfToImageContext & Partial<PageImageContext>): void {
  if (!context.db) context.logger.warn('PDF to Image handlers registered without a database: page images will be refused');
  for (const [name, handler] of Object.entries(createPdfToImageHandlers(context))) dispatcher.handle(name, handler);
  context.logger.info('✓ PDF to Image handlers registered');
}
