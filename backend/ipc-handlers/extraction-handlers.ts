import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type ExtractionContext = Pick<HandlerContext, 'db' | 'logger' | 'extractEntities' | 'isLLMReady'>;

export function registerExtractionHandlers(dispatcher: RequestDispatcher, context: ExtractionContext): void {
  void dispatcher;
  void context;
}
