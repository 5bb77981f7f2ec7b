/**
 * The local model requests of the provider settings screen. The local
 * inference server is switched off in this build, so each answers with the
 * local server managers' message and changes nothing.
 */
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import { handlersByName } from './handler-maps.js';
import type { HandlerContext } from './handler-context.js';
import { LOCAL_SWITCHED_OFF } from '../llm/local/llama-server-common.js';

export type LocalModelsContext = Pick<HandlerContext, 'logger'>;

const REQUESTS = [
  'get-models',
  'get-available-models',
  'download-model',
  'get-installed-models',
  'switch-llm-model',
  'get-current-model',
  'get-ocr-stats',
  'get-model-switch-log',
  'delete-model',
] as const;

type SwitchedOff = (event: RequestEvent, record?: { modelId?: string }) => { success: false; error: string };

export type LocalModelHandlers = Record<(typeof REQUESTS)[number], SwitchedOff>;

export function createLocalModelHandlers(context: LocalModelsContext): LocalModelHandlers {
  return handlersByName(REQUESTS, (name): SwitchedOff => (_event, record) => {
    context.logger.info('Local model request answered: the local server is switched off', { request: name, modelId: record?.modelId });
    return { success: false, error: LOCAL_SWITCHED_OFF };
  });
}

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends LocalModelHandlers {}
}

export function registerLocalModelHandlers(dispatcher: RequestDispatcher, context: LocalModelsContext): void {
  for (const [name, handler] of Object.entries(createLocalModelHandlers(context))) dispatcher.handle(name, handler);
}
