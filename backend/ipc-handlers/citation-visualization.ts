import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';
import type { CitationContext, generateCitationPdf, showCitationBoxes } from '../citations/citation-boxes.js';

/** The citation drawing, with its PDF and canvas libraries, loaded on the first request, not at start-up. */
const citationBoxes = () => import('../citations/citation-boxes.js');

export type CitationVisualizationContext = Pick<HandlerContext, 'db' | 'logger'>;

/** The citation requests by name; each hands the module's context and the request's record on. */
export function createCitationVisualizationHandlers(context: CitationVisualizationContext & Partial<CitationContext>) {
  return {
    'show-citation-boxes': async (_event: RequestEvent, request?: Parameters<typeof showCitationBoxes>[1]) =>
      (await citationBoxes()).showCitationBoxes(context, request),
    'generate-citation-pdf': async (_event: RequestEvent, request?: Parameters<typeof generateCitationPdf>[1]) =>
      (await citationBoxes()).generateCitationPdf(context, request),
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
