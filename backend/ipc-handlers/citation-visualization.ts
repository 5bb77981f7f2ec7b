import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type CitationVisualizationContext = Pick<HandlerContext, 'db' | 'logger'>;

export function registerCitationVisualizationHandlers(dispatcher: RequestDispatcher, context: CitationVisualizationContext): void {
  void dispatcher;
  void context;
}
