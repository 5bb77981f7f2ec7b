import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';
import { generateCitationPdf, showCitationBoxes, type CitationContext } from '../citations/citation-boxes.js';

export type CitationVisualizationContext = Pick<HandlerContext, 'db' | 'logger'>;

/** The citation requests by name; each hands the module's context and the request's record on. */
export function createCitationVisualizationHandlers(context: CitationVisualizationContext & Partial<CitationContext>) {
  return {
    'show-citation-boxes': (_event: RequestEvent, request?: Parameters<typeof showCitationBoxes>[1]) => showCitationBoxes(context, request),
    'generate-citation-pdf': (_event: RequestEvent, request?: Parameters<typeof generateCitationPdf>[1]) => generateCitationPdf(context, request),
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
