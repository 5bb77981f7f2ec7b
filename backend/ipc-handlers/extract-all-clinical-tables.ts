import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type ExtractAllClinicalTablesContext = Pick<HandlerContext, 'db' | 'logger' | 'extractEntities' | 'isLLMReady'>;

export function registerExtractAllClinicalTablesHandler(dispatcher: RequestDispatcher, context: ExtractAllClinicalTablesContext): void {
  void dispatcher;
  void context;
}
