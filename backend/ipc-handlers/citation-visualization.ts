import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { ModuleContext } from './handler-context.js';
import type { CitationContext, GenerateCitationPdfRequest, ShowCitationBoxesRequest } from '../citations/citation-boxes.js';
import { answeringRefusedFields, readFields } from './request-fields.js';

/** The citation drawing, with its PDF and canvas libraries, loaded on the first request, not at start-up. */
const citationBoxes = () => import('../citations/citation-boxes.js');

export type CitationVisualizationContext = ModuleContext<CitationContext['db'], 'logger'>;

/** The citation requests by name; each reads its record and hands the module's context and the fields on. */
export function createCitationVisualizationHandlers(context: CitationVisualizationContext & Partial<CitationContext>) {
  return {
    // The chunk ids come as a list or as one text of ids; the drawing reads them.
    'show-citation-boxes': (_event: RequestEvent, request?: ShowCitationBoxesRequest) =>
      answeringRefusedFields(async () => {
        const { docId, tableName, recordId } = readFields(request, { docId: 'id', tableName: 'text?', recordId: 'text?' });
        return (await citationBoxes()).showCitationBoxes(context, { docId, tableName, recordId, chunkIds: request?.chunkIds });
      }),
    'generate-citation-pdf': (_event: RequestEvent, request?: GenerateCitationPdfRequest) =>
      answeringRefusedFields(async () =>
        (await citationBoxes()).generateCitationPdf(context, readFields(request, { docId: 'id', chunkIds: 'list' })),
      ),
  };
}

export type CitationVisualizationHandlers = ReturnType<typeof createCitationVisualizationHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends CitationVisualizationHandlers {}
}

export function registerCitationVisualizationHandlers(
  dispatcher: RequestDispatcher,
  context: CitationVisualizationContext & Partial<CitationContext>,
): void {
  for (const [name, handler] of Object.entries(createCitationVisualizationHandlers(context))) dispatcher.handle(name, handler);
  context.logger.info('✓ Citation Visualization handlers registered');
}
