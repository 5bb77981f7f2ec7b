import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type ClaimsIntelligenceContext = Pick<HandlerContext, 'db' | 'logger' | 'extractEntities'>;

export function registerClaimsIntelligenceHandlers(dispatcher: RequestDispatcher, context: ClaimsIntelligenceContext): void {
  void dispatcher;
  void context;
}
