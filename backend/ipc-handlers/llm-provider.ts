import path from 'node:path';
import type { RequestDispatcher, RequestEvent, ShellWindow } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';
import { getProviderInfo, inspectLocalModels } from '../llm/provider-config.js';
import { LOCAL_DISABLED, startFailureReason, tokenRefusalOf } from '../llm/provider-facade.js';
import { messageOf } from '../../common/error-message.js';
import type { TokenRefusedError } from '../llm/gateway-provider.js';
import type { StartView } from '../llm/llm-readiness.js';
import type { Failure } from './replies.js';
import { PUSHED_EVENTS, type PayloadOf, type PushedEventKind } from '../../window-bridge/catalogue.js';

export type LLMProviderContext = Pick<
  HandlerContext,
  'isLLMReady' | 'db' | 'logger' | 'app' | 'getProviderStatus' | 'mainWindow' | 'providers' | 'readiness'
>;

/** Event kinds pushed to the window. */
export const LLM_STATUS_EVENT = PUSHED_EVENTS.llmStatus;
export const PROVIDER_CHANGED_EVENT = PUSHED_EVENTS.providerChanged;

export const LOCAL_DISABLED_MESSAGE = LOCAL_DISABLED;
export const CONNECTION_FAILED_MESSAGE = '⚠️ Unable to connect to Azure OpenAI. Check your configuration in Settings.';

/** What the requests use of the provider facade. */
export interface LLMProviderOptions {
  platform?: NodeJS.Platform;
  /** Where `models` and `llama-cpp` are looked for (default: `.quillmark` in an installed build, the working folder otherwise). */
  localBaseDir?: string;
}

/** What the token save answers when the token was stored but the provider layer did not start with it. */
export function tokenKeptMessage(reason: string): string {
  return `The token was saved and is kept, but the AI provider could not be started: ${reason}`;
}

/**
 * A token as the window may see it: its first 8 and last 4
 * characters, nothing of a short one.
 */
export function maskToken(token: string): string {
  if (token.length <= 12) return '****...****';
  return `${token.slice(0, 8)}...${token.slice(-4)}`;
}

/** The provider requests of the window, by request name. */
export function createLLMProviderHandlers(context: LLMProviderContext, options: LLMProviderOptions = {}) {
  const { db, logger, app, readiness } = context;
  const facade = context.providers;
  const platform = options.platform ?? process.platform;

  function push<K extends PushedEventKind>(kind: K, payload: PayloadOf<K>): void {
    let window: ShellWindow | null = null;
    try {
      window = context.mainWindow?.() ?? null;
    } catch {
      window = null;
    }
    if (!window || window.isDestroyed()) return;
    window.send(kind, payload);
  }

  function localBaseDir(): string {
    if (options.localBaseDir) return options.localBaseDir;
    return app?.isPackaged ? path.join(app.getPath('home'), '.quillmark') : process.cwd();
  }

  return {
    /**
     * Whether the provider layer is ready, and else how its start stands: under
     * way, waiting for a token, or ended without a provider (and why), so that a
     * window loaded after the start-up's status event knows it too.
     */
    'check-llm-status': (_event: RequestEvent): StartView => {
      const view = readiness.view();
      return context.isLLMReady() ? { ready: true, initializing: false } : view;
    },

    'get-provider-status': (_event: RequestEvent) => {
      try {
        if (!context.isLLMReady()) return { ready: false, error: 'LLM not initialized' };
        const status = context.getProviderStatus();
        // The configuration comes without its secrets; only the fallback settings are read.
        const config = status?.config as { fallbackEnabled?: unknown; fallbackOrder?: unknown } | null | undefined;
        return {
          ready: true,
          current: status.current,
          currentInfo: getProviderInfo(status.current ?? ''),
          available: status.available,
          fallbackEnabled: config ? !!config.fallbackEnabled : false,
          fallbackOrder: Array.isArray(config?.fallbackOrder) ? (config.fallbackOrder as string[]) : [],
        };
      } catch (error) {
        logger.console.error('[LLM] Provider status failed:', messageOf(error));
        return { ready: !!context.isLLMReady(), error: messageOf(error) };
      }
    },

    'switch-provider': async (_event: RequestEvent, record: { provider: string }): Promise<{ success: true; provider: string } | Failure> => {
      const provider = record?.provider;
      try {
        await facade.switchProvider(provider);
        logger.info('Provider switched successfully', { newProvider: provider });
        const status = facade.getProviderStatus();
        // The window needs only which provider is active; the configuration stays in the back end.
        push(PROVIDER_CHANGED_EVENT, { provider, status: { current: status.current, available: status.available } });
        return { success: true, provider };
      } catch (error) {
        logger.error('Failed to switch provider', { provider, error: messageOf(error) });
        return { success: false, error: messageOf(error) };
      }
    },

    'check-local-llm-status': (_event: RequestEvent) => {
      try {
        const found = inspectLocalModels(localBaseDir(), platform);
        return {
          success: true as const,
          configured: found.hasModels && found.hasServer,
          hasModels: found.hasModels,
          hasServer: found.hasServer,
          models: found.hasModels ? found.models : [],
          modelsPath: found.modelsPath,
        };
      } catch (error) {
        logger.error('Failed to check local LLM status', { error: messageOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },

    'setup-local-llm': (_event: RequestEvent, _record?: { selectedModel?: string }): Failure => {
      logger.info('Local LLM setup requested but disabled (antivirus fix)');
      return { success: false, error: LOCAL_DISABLED_MESSAGE };
    },

    'get-azure-jwt-token': (_event: RequestEvent) => {
      try {
        const token = db.getProviderCredential('azure-openai', 'jwt_token');
        if (!token) return { success: true as const, configured: false as const };
        return { success: true as const, configured: true as const, masked: maskToken(token), length: token.length };
      } catch (error) {
        logger.error('Failed to get JWT token', { error: messageOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },

    'save-azure-jwt-token': async (
      _event: RequestEvent,
      record: { jwtToken: string },
    ): Promise<{ success: true } | Failure | { success: false; saved: true; error: string }> => {
      let token: string;
      let previous: string | null;
      try {
        const raw = record?.jwtToken;
        if (typeof raw !== 'string' || raw.trim() === '') throw new Error('JWT token is required');
        token = raw.trim();
        previous = db.getProviderCredential('azure-openai', 'jwt_token') ?? null;
        db.saveProviderCredential('azure-openai', 'jwt_token', token);
        logger.info('Azure OpenAI JWT token saved to database', { platform, isPackaged: !!app?.isPackaged });
      } catch (error) {
        logger.error('Failed to save JWT token to database', {
          error: messageOf(error),
          stack: error instanceof Error ? error.stack : undefined,
          platform,
        });
        return { success: false, error: messageOf(error) };
      }

      /** A token the gateway refused is not kept: the one stored before is put back (unless a newer save replaced it). */
      const forgetRefusedToken = (refusal: TokenRefusedError) => {
        logger.warn('The gateway refused the new JWT token; the token in force before is kept', { status: refusal.status });
        try {
          if (db.getProviderCredential('azure-openai', 'jwt_token') === token) {
            db.saveProviderCredential('azure-openai', 'jwt_token', previous ?? '');
          }
        } catch (error) {
          logger.error('Could not put back the JWT token in force before', { error: messageOf(error) });
        }
      };

      const ticket = readiness.beginInit();
      try {
        const result = await facade.initProvider();
        logger.info('LLM provider reinitialized with new token', { provider: result.provider });
        readiness.endInit(ticket, { state: 'ready' });
        if (readiness.isLatestInit(ticket)) {
          push(LLM_STATUS_EVENT, { ready: true, provider: result.provider, availableProviders: result.config.fallbackOrder });
        }
        const refusal = tokenRefusalOf(result.gatewayRefusal);
        if (refusal) {
          forgetRefusedToken(refusal);
          return { success: false, error: refusal.message };
        }
        return { success: true };
      } catch (error) {
        const reason = startFailureReason(error);
        logger.warn('Could not reinitialize LLM provider after token save', { error: reason });
        const refusal = tokenRefusalOf(error);
        if (refusal) forgetRefusedToken(refusal);
        readiness.endInit(ticket, { state: 'failed', reason: refusal ? refusal.message : reason, tokenRefused: refusal !== null });
        // A provider that was in force before keeps running: the window is told only of a real change.
        if (readiness.isLatestInit(ticket) && !context.isLLMReady()) {
          push(
            LLM_STATUS_EVENT,
            refusal
              ? { ready: false, initializing: false, message: CONNECTION_FAILED_MESSAGE, needsConfiguration: true }
              : { ready: false, initializing: false, message: CONNECTION_FAILED_MESSAGE, unavailable: reason },
          );
        }
        if (refusal) return { success: false, error: refusal.message };
        // Anything but a refusal keeps the new token: the reply says so, with what failed and where.
        return { success: false, saved: true, error: tokenKeptMessage(reason) };
      }
    },
  };
}

export type LLMProviderHandlers = ReturnType<typeof createLLMProviderHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends LLMProviderHandlers {}
}

export function registerLLMProviderHandlers(dispatcher: RequestDispatcher, context: LLMProviderContext, options: LLMProviderOptions = {}): void {
  const handlers = createLLMProviderHandlers(context, options);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
