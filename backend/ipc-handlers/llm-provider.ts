import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type LLMProviderContext = Pick<HandlerContext, 'isLLMReady' | 'db' | 'logger' | 'app' | 'getProviderStatus' | 'mainWindow'>;

export function registerLLMProviderHandlers(dispatcher: RequestDispatcher, context: LLMProviderContext): void {
  void dispatcher;
  void context;
}
