import type { RequestDispatcher } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';
import { registerLLMProviderHandlers } from './llm-provider.js';
import { registerCaseManagementHandlers } from './case-management.js';
import { registerDocumentManagementHandlers } from './document-management.js';
import { registerDatabaseCrudHandlers } from './database-crud.js';
import { registerDocumentProcessingHandlers } from './document-processing.js';
import { registerExtractionHandlers } from './extraction-handlers.js';
import { registerMedicalQAHandlers } from './medical-qa.js';
import { registerUtilitiesHandlers } from './utilities.js';
import { registerCaseNotesHandlers } from './case-notes.js';
import { registerBradfordHillHandlers } from './bradford-hill.js';
import { registerHealthInsuranceHandlers } from './health-insurance.js';
import { registerExtractAllClinicalTablesHandler } from './extract-all-clinical-tables.js';
import { registerCitationVisualizationHandlers } from './citation-visualization.js';
import { registerPdfToImageHandlers } from './pdf-to-image.js';
import { registerClaimsIntelligenceHandlers } from './claims-intelligence.js';

export type { HandlerContext } from './handler-context.js';

type ContextField = keyof HandlerContext;

interface HandlerModule {
  name: string;
  fields: readonly ContextField[];
  register: (dispatcher: RequestDispatcher, context: any) => void;
  logLine: string;
}

/** The handler modules in the order they are registered. */
export const HANDLER_MODULES: readonly HandlerModule[] = [
  {
    name: 'llm-provider',
    fields: ['isLLMReady', 'db', 'logger', 'app', 'getProviderStatus', 'mainWindow'],
    register: registerLLMProviderHandlers,
    logLine: '✓ LLM Provider handlers registered',
  },
  { name: 'case-management', fields: ['db', 'logger', 'app'], register: registerCaseManagementHandlers, logLine: '✓ Case Management handlers registered' },
  { name: 'document-management', fields: ['db', 'logger', 'app'], register: registerDocumentManagementHandlers, logLine: '✓ Document Management handlers registered' },
  { name: 'database-crud', fields: ['db', 'logger'], register: registerDatabaseCrudHandlers, logLine: '✓ Database CRUD handlers registered' },
  {
    name: 'document-processing',
    fields: ['db', 'logger', 'app', 'extractEntities', 'isLLMReady'],
    register: registerDocumentProcessingHandlers,
    logLine: '✓ Document Processing handlers registered',
  },
  {
    name: 'extraction-handlers',
    fields: ['db', 'logger', 'extractEntities', 'isLLMReady'],
    register: registerExtractionHandlers,
    logLine: '✓ Clinical Extraction handlers registered',
  },
  {
    name: 'medical-qa',
    fields: ['db', 'logger', 'isLLMReady', 'extractEntities', 'questionAnswering'],
    register: registerMedicalQAHandlers,
    logLine: '✓ Medical Q&A handlers registered',
  },
  { name: 'utilities', fields: ['db', 'logger', 'app', 'shell'], register: registerUtilitiesHandlers, logLine: '✓ Utilities handlers registered' },
  { name: 'case-notes', fields: ['db', 'logger'], register: registerCaseNotesHandlers, logLine: '✓ Case Notes handlers registered' },
  { name: 'bradford-hill', fields: ['db', 'logger', 'extractEntities', 'app'], register: registerBradfordHillHandlers, logLine: '✓ Bradford Hill handlers registered' },
  {
    name: 'health-insurance',
    fields: ['db', 'logger', 'extractEntities', 'isLLMReady'],
    register: registerHealthInsuranceHandlers,
    logLine: '✓ Health Insurance handlers registered',
  },
  {
    name: 'extract-all-clinical-tables',
    fields: ['db', 'logger', 'extractEntities', 'isLLMReady'],
    register: registerExtractAllClinicalTablesHandler,
    logLine: '✓ All Clinical Tables handler registered',
  },
  {
    name: 'citation-visualization',
    fields: ['db', 'logger'],
    register: registerCitationVisualizationHandlers,
    logLine: '✓ Citation Visualization handlers registered',
  },
  { name: 'pdf-to-image', fields: ['logger', 'db'], register: registerPdfToImageHandlers, logLine: '✓ PDF to Image handlers registered' },
  {
    name: 'claims-intelligence',
    fields: ['db', 'logger', 'extractEntities'],
    register: registerClaimsIntelligenceHandlers,
    logLine: '✓ Claims Intelligence handlers registered',
  },
];

function slice(context: HandlerContext, fields: readonly ContextField[]): Partial<HandlerContext> {
  const part: Partial<HandlerContext> = {};
  for (const field of fields) (part as Record<string, unknown>)[field] = context[field];
  return part;
}

/**
 * Registers every request handler of the back end with the dispatcher, each
 * module with only the context fields it uses.
 */
export function registerAllHandlers(
  dispatcher: RequestDispatcher | null | undefined,
  context: HandlerContext,
): { success: true; handlersRegistered: string[] } {
  if (!dispatcher) throw new Error('Request dispatcher is required');
  if (!context?.db) throw new Error('Database instance is required');
  if (!context.logger) throw new Error('Logger instance is required');
  const { logger } = context;

  logger.info('Registering IPC handlers...');
  try {
    for (const module of HANDLER_MODULES) {
      module.register(dispatcher, slice(context, module.fields));
      logger.info(module.logLine);
    }
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    logger.error('Failed to register IPC handlers', { error: failure.message, stack: failure.stack });
    throw failure;
  }
  logger.info('✅ All IPC handlers registered successfully');
  return { success: true, handlersRegistered: HANDLER_MODULES.map((module) => module.name) };
}
