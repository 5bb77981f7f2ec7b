import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type BradfordHillContext = Pick<HandlerContext, 'db' | 'logger' | 'extractEntities'>;

export function registerBradfordHillHandlers(dispatcher: RequestDispatcher, context: BradfordHillContext): void {
  void dispatcher;
  void context;
}
