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
import { registerImeReportHandlers } from './ime-reports.js';
import { registerLocalModelHandlers } from './local-models.js';
import { registerExtractionControlHandlers } from './extraction-control.js';

export type { HandlerContext } from './handler-context.js';

type ContextField = keyof HandlerContext;

interface HandlerModule {
  name: string;
  /** The context fields the module is handed. */
  fields: readonly ContextField[];
  /** Registers the module's handlers, handing it only its fields of `context`. */
  register: (dispatcher: RequestDispatcher, context: HandlerContext) => void;
  logLine: string;
}

function slice<K extends ContextField>(context: HandlerContext, fields: readonly K[]): Pick<HandlerContext, K> {
  const part: Partial<Pick<HandlerContext, K>> = {};
  for (const field of fields) part[field] = context[field];
  return part as Pick<HandlerContext, K>;
}

/** One module: its registration is type-checked against the fields it is handed. */
function handlerModule<K extends ContextField>(
  name: string,
  fields: readonly K[],
  register: (dispatcher: RequestDispatcher, context: Pick<HandlerContext, K>) => void,
  logLine: string,
): HandlerModule {
  return { name, fields, register: (dispatcher, context) => register(dispatcher, slice(context, fields)), logLine };
}

/** The handler modules in the order they are registered. */
export const HANDLER_MODULES: readonly HandlerModule[] = [
  handlerModule(
    'llm-provider',
    ['isLLMReady', 'db', 'logger', 'app', 'getProviderStatus', 'mainWindow', 'providers', 'readiness'],
    registerLLMProviderHandlers,
    '✓ LLM Provider handlers registered',
  ),
  handlerModule('case-management', ['db', 'logger', 'imports'], registerCaseManagementHandlers, '✓ Case Management handlers registered'),
  handlerModule('document-management', ['db', 'logger', 'imports'], registerDocumentManagementHandlers, '✓ Document Management handlers registered'),
  handlerModule('database-crud', ['db', 'logger'], registerDatabaseCrudHandlers, '✓ Database CRUD handlers registered'),
  handlerModule(
    'document-processing',
    ['db', 'logger', 'imports', 'extractEntities', 'isLLMReady', 'callGateway', 'questionAnswering'],
    registerDocumentProcessingHandlers,
    '✓ Document Processing handlers registered',
  ),
  handlerModule(
    'extraction-handlers',
    ['db', 'logger', 'extractEntities', 'isLLMReady'],
    registerExtractionHandlers,
    '✓ Clinical Extraction handlers registered',
  ),
  handlerModule(
    'medical-qa',
    ['db', 'logger', 'isLLMReady', 'extractEntities', 'questionAnswering', 'mainWindow'],
    registerMedicalQAHandlers,
    '✓ Medical Q&A handlers registered',
  ),
  handlerModule('utilities', ['db', 'logger', 'app', 'shell', 'imports'], registerUtilitiesHandlers, '✓ Utilities handlers registered'),
  handlerModule('case-notes', ['db', 'logger'], registerCaseNotesHandlers, '✓ Case Notes handlers registered'),
  handlerModule('bradford-hill', ['db', 'logger', 'extractEntities', 'imports'], registerBradfordHillHandlers, '✓ Bradford Hill handlers registered'),
  handlerModule(
    'health-insurance',
    ['db', 'logger', 'extractEntities', 'isLLMReady', 'app'],
    registerHealthInsuranceHandlers,
    '✓ Health Insurance handlers registered',
  ),
  handlerModule(
    'extract-all-clinical-tables',
    ['db', 'logger', 'extractEntities', 'isLLMReady'],
    registerExtractAllClinicalTablesHandler,
    '✓ All Clinical Tables handler registered',
  ),
  handlerModule('citation-visualization', ['db', 'logger'], registerCitationVisualizationHandlers, '✓ Citation Visualization handlers registered'),
  handlerModule('pdf-to-image', ['logger', 'db'], registerPdfToImageHandlers, '✓ PDF to Image handlers registered'),
  handlerModule(
    'claims-intelligence',
    ['db', 'logger', 'extractEntities'],
    registerClaimsIntelligenceHandlers,
    '✓ Claims Intelligence handlers registered',
  ),
  handlerModule('ime-reports', ['db', 'logger', 'extractEntities'], registerImeReportHandlers, '✓ IME Report handlers registered'),
  handlerModule('local-models', ['logger'], registerLocalModelHandlers, '✓ Local Model handlers registered'),
  handlerModule(
    'extraction-control',
    ['db', 'logger', 'extractEntities'],
    registerExtractionControlHandlers,
    '✓ Extraction Control handlers registered',
  ),
];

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
      module.register(dispatcher, context);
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
