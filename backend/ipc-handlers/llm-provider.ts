import path from 'node:path';
import type { RequestDispatcher, RequestEvent, ShellWindow } from '../../platform/desktop-shell/types.js';
import { readFieldRefusedAs, readFields } from './request-fields.js';
import type { ModuleContext } from './handler-context.js';
import type { OpenDatabase, UsageCredentialsStore } from '../database/family-stores.js';
import {
  BASE_URL_FROM_SETTINGS,
  BASE_URL_SOURCE,
  checkGatewayAddress,
  defaultGatewayBaseUrl,
  environmentGatewayUrl,
  inspectLocalModels,
  PROVIDERS,
} from '../llm/provider-config.js';
import { LOCAL_DISABLED, startFailureReason, tokenRefusalOf } from '../llm/provider-facade.js';
import { getProviderInfo } from '../llm/provider-registry.js';
import { messageOf } from '../../common/error-message.js';
import type { TokenRefusedError } from '../llm/gateway-provider.js';
import type { StartView } from '../llm/llm-readiness.js';
import type { Failure } from './replies.js';
import { PUSHED_EVENTS, type PayloadOf, type PushedEventKind } from '../../window-bridge/catalogue.js';

const JWT_TOKEN_REQUIRED = 'JWT token is required';

export type LLMProviderContext = ModuleContext<
  UsageCredentialsStore & OpenDatabase,
  'isLLMReady' | 'logger' | 'app' | 'getProviderStatus' | 'mainWindow' | 'providers' | 'readiness'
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
  /** The longest a token save waits for the start it begins (default `SAVE_REPLY_WAIT_MS`). */
  saveReplyWaitMs?: number;
  /** Where `QUILLMARK_GATEWAY_URL` is read (default: the process's environment). */
  env?: NodeJS.ProcessEnv;
}

const GATEWAY = PROVIDERS.AZURE_OPENAI;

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

/**
 * What a token save answers: stored and started; stored while the start goes on (`starting`, the
 * outcome follows as a status event); stored but not started (`saved`, with why); or refused.
 */
export type SaveReply = { success: true; starting?: true } | Failure | { success: false; saved: true; error: string };

/** The longest a token save waits for the provider layer's start before it answers. */
export const SAVE_REPLY_WAIT_MS = 10_000;

/** The provider requests of the window, by request name. */
export function createLLMProviderHandlers(context: LLMProviderContext, options: LLMProviderOptions = {}) {
  const { db, logger, app, readiness } = context;
  const facade = context.providers;
  const platform = options.platform ?? process.platform;
  const saveReplyWaitMs = options.saveReplyWaitMs ?? SAVE_REPLY_WAIT_MS;
  const env = options.env ?? process.env;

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

  /**
   * Starts the provider layer again with what is stored now, marking the
   * start and telling the window of a real change; answers how it ended,
   * as the save requests reply.
   */
  const restartProvider = (
    log: { started: string; failed: string },
    on: { onRefusal: (refusal: TokenRefusedError) => SaveReply; kept: (reason: string) => string },
  ): Promise<SaveReply> => {
    const ticket = readiness.beginInit();
    return (async (): Promise<SaveReply> => {
      try {
        const result = await facade.initProvider();
        logger.info(log.started, { provider: result.provider });
        readiness.endInit(ticket, { state: 'ready' });
        if (readiness.isLatestInit(ticket)) {
          push(LLM_STATUS_EVENT, { ready: true, provider: result.provider, availableProviders: result.config.fallbackOrder });
        }
        const refusal = tokenRefusalOf(result.gatewayRefusal);
        return refusal ? on.onRefusal(refusal) : { success: true };
      } catch (error) {
        const reason = startFailureReason(error);
        logger.warn(log.failed, { error: reason });
        const refusal = tokenRefusalOf(error);
        const reply = refusal ? on.onRefusal(refusal) : null;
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
        // Anything but a refusal keeps what was saved: the reply says so, with what failed and where.
        return reply ?? { success: false, saved: true, error: on.kept(reason) };
      }
    })();
  };

  /**
   * A save answers once the start it began has ended, or once it has run a
   * while: a gateway that is slow to come up keeps starting, and the window
   * follows it through the status events.
   */
  const answerSoon = async (outcome: Promise<SaveReply>): Promise<SaveReply> => {
    let timer: NodeJS.Timeout | undefined;
    const stillStarting = new Promise<SaveReply>((resolve) => {
      timer = setTimeout(() => resolve({ success: true, starting: true }), saveReplyWaitMs);
    });
    try {
      return await Promise.race([outcome, stillStarting]);
    } finally {
      clearTimeout(timer);
    }
  };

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
        // Not ready: the provider the start is for, and how its start stands, so Settings can name both.
        if (!context.isLLMReady()) {
          return { ready: false, error: 'LLM not initialized', provider: GATEWAY, providerInfo: getProviderInfo(GATEWAY), start: readiness.view() };
        }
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
        await facade.switchProvider(readFields(record, { provider: 'id' }).provider);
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
        const token = db.getProviderCredential(GATEWAY, 'jwt_token');
        if (!token) return { success: true as const, configured: false as const };
        return { success: true as const, configured: true as const, masked: maskToken(token), length: token.length };
      } catch (error) {
        logger.error('Failed to get JWT token', { error: messageOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },

    'save-azure-jwt-token': async (_event: RequestEvent, record: { jwtToken: string }): Promise<SaveReply> => {
      let token: string;
      let previous: string | null;
      try {
        token = readFieldRefusedAs('jwtToken', record?.jwtToken, 'text', JWT_TOKEN_REQUIRED).trim();
        if (token === '') throw new Error(JWT_TOKEN_REQUIRED);
        previous = db.getProviderCredential(GATEWAY, 'jwt_token') ?? null;
        db.saveProviderCredential(GATEWAY, 'jwt_token', token);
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
          if (db.getProviderCredential(GATEWAY, 'jwt_token') === token) {
            db.saveProviderCredential(GATEWAY, 'jwt_token', previous ?? '');
          }
        } catch (error) {
          logger.error('Could not put back the JWT token in force before', { error: messageOf(error) });
        }
      };

      return answerSoon(
        restartProvider(
          { started: 'LLM provider reinitialized with new token', failed: 'Could not reinitialize LLM provider after token save' },
          {
            onRefusal: (refusal) => {
              forgetRefusedToken(refusal);
              return { success: false, error: refusal.message };
            },
            kept: tokenKeptMessage,
          },
        ),
      );
    },

    /** The gateway address in use, whether it was chosen in Settings, and the environment's default, if one is set. */
    'get-gateway-address': (_event: RequestEvent) => {
      try {
        const stored = db.getProviderCredential(GATEWAY, 'base_url') || null;
        const chosenInSettings = db.getProviderCredential(GATEWAY, BASE_URL_SOURCE) === BASE_URL_FROM_SETTINGS;
        return {
          success: true as const,
          address: stored ?? defaultGatewayBaseUrl(env),
          chosenInSettings,
          environmentAddress: environmentGatewayUrl(env),
        };
      } catch (error) {
        logger.error('Failed to read the gateway address', { error: messageOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },

    /**
     * Stores a gateway address chosen in Settings, once it is checked, and
     * starts the provider layer with it at once when a token is stored.
     */
    'save-gateway-address': async (_event: RequestEvent, record: { address: string }): Promise<SaveReply & { address?: string }> => {
      const checked = checkGatewayAddress(record?.address);
      if ('problem' in checked) return { success: false, error: checked.problem };
      const { address } = checked;
      let hasToken: boolean;
      try {
        db.atomically(() => {
          db.saveProviderCredential(GATEWAY, 'base_url', address);
          db.saveProviderCredential(GATEWAY, BASE_URL_SOURCE, BASE_URL_FROM_SETTINGS);
        });
        hasToken = Boolean(db.getProviderCredential(GATEWAY, 'jwt_token'));
        logger.info('Gateway address saved in Settings', { baseUrl: address });
      } catch (error) {
        logger.error('Failed to save the gateway address', { error: messageOf(error) });
        return { success: false, error: messageOf(error) };
      }
      // Without a token there is nothing to start: the address is used by the first start with one.
      if (!hasToken) return { success: true, address };
      const reply = await answerSoon(
        restartProvider(
          {
            started: 'LLM provider reinitialized with the new gateway address',
            failed: 'Could not reinitialize LLM provider after a gateway address save',
          },
          {
            onRefusal: (refusal) => ({ success: false, saved: true, error: `The address was saved. ${refusal.message}` }),
            kept: (reason) => `The address was saved, but the AI provider could not be started: ${reason}`,
          },
        ),
      );
      return { ...reply, address };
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
