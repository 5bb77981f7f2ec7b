import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type CaseNotesContext = Pick<HandlerContext, 'db' | 'logger'>;

export function registerCaseNotesHandlers(dispatcher: RequestDispatcher, context: CaseNotesContext): void {
  void dispatcher;
  void context;
}
