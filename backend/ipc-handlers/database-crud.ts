import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type DatabaseCrudContext = Pick<HandlerContext, 'db' | 'logger'>;

export function registerDatabaseCrudHandlers(dispatcher: RequestDispatcher, context: DatabaseCrudContext): void {
  void dispatcher;
  void context;
}
