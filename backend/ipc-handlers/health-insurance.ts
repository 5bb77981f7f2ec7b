import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type HealthInsuranceContext = Pick<HandlerContext, 'db' | 'logger' | 'extractEntities' | 'isLLMReady'>;

export function registerHealthInsuranceHandlers(dispatcher: RequestDispatcher, context: HealthInsuranceContext): void {
  void dispatcher;
  void context;
}
