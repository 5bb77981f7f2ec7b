import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type DocumentManagementContext = Pick<HandlerContext, 'db' | 'logger'>;

export function registerDocumentManagementHandlers(dispatcher: RequestDispatcher, context: DocumentManagementContext): void {
  void dispatcher;
  void context;
}
