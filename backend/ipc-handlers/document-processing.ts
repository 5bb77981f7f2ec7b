import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type DocumentProcessingContext = Pick<HandlerContext, 'db' | 'logger' | 'app' | 'extractEntities' | 'isLLMReady'>;

export function registerDocumentProcessingHandlers(dispatcher: RequestDispatcher, context: DocumentProcessingContext): void {
  void dispatcher;
  void context;
}
