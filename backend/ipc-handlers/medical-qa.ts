import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type MedicalQAContext = Pick<HandlerContext, 'db' | 'logger' | 'isLLMReady'>;

export function registerMedicalQAHandlers(dispatcher: RequestDispatcher, context: MedicalQAContext): void {
  void dispatcher;
  void context;
}
