import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';
import { generateCitationPdf, showCitationBoxes, type CitationContext } from '../citations/citation-boxes.js';

export type CitationVisualizationContext = Pick<HandlerContext, 'db' | 'logger'>;

/** The citation requests by name; each takes the module's context and the request's record. */
export const citationVisualizationHandlers = {
  'show-citation-boxes': showCitationBoxes,
  'generate-citation-pdf': generateCitationPdf,
} as const;

export type CitationVisualizationHandlers = typeof citationVisualizationHandlers;

export function registerCitationVisualizationHandlers(
  dispatcher: RequestDispatcher,
  context: CitationVisualizationContext & Partial<CitationContext>,
): void {
  for (const [name, handler] of Object.entries(citationVisualizationHandlers)) {
    dispatcher.handle(name, (_event, request) => handler(context, request));
  }
  context.logger.info('✓ Citation Visualization handlers registered');
}
