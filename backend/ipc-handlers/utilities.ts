import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type UtilitiesContext = Pick<HandlerContext, 'db' | 'logger' | 'app' | 'shell'>;

export function registerUtilitiesHandlers(dispatcher: RequestDispatcher, context: UtilitiesContext): void {
  void dispatcher;
  void context;
}
