/**
 * The small request families, registered together under one name: the
 * exports, the token usage, the desktop's requests and the per-page timeline.
 */
import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import { createDesktopHandlers } from './desktop-requests.js';
import { createExportHandlers, type ExportOptions } from './data-exports.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, UsageCredentialsStore } from '../database/family-stores.js';
import type { RowSource } from '../exports/export-rows.js';
import { createTimelineHandlers } from './per-page-timeline.js';
import { createTokenUsageHandlers } from './token-usage.js';

export type UtilitiesContext = ModuleContext<UsageCredentialsStore & CaseStore & RowSource, 'logger' | 'app' | 'shell' | 'imports'>;

export type UtilitiesOptions = ExportOptions;

/** Grid export, token usage, external addresses and the version, by request name. */
export function createUtilitiesHandlers(context: UtilitiesContext, options: UtilitiesOptions = {}) {
  return {
    ...createExportHandlers(context, options),
    ...createTokenUsageHandlers(context),
    ...createDesktopHandlers(context),
    ...createTimelineHandlers(context),
  };
}

export type UtilitiesHandlers = ReturnType<typeof createUtilitiesHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends UtilitiesHandlers {}
}

export function registerUtilitiesHandlers(dispatcher: RequestDispatcher, context: UtilitiesContext): void {
  const handlers = createUtilitiesHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
