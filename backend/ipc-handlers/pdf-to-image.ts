import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';

export type PdfToImageContext = Pick<HandlerContext, 'logger'>;

export function registerPdfToImageHandlers(dispatcher: RequestDispatcher, context: PdfToImageContext): void {
  void dispatcher;
  void context;
}
