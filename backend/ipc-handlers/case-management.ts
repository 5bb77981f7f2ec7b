import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type CaseManagementContext = Pick<HandlerContext, 'db' | 'logger'>;

export function registerCaseManagementHandlers(dispatcher: RequestDispatcher, context: CaseManagementContext): void {
  void dispatcher;
  void context;
}
