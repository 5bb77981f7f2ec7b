/*
 * Registers the local model requests on a dispatcher and calls each registered name in turn,
 * expecting the same switched-off failure from all.
 */
import { describe, expect, it } from 'vitest';
import { MapDispatcher, tempLogger } from '../../test/support/request-table.js';
import { LOCAL_SWITCHED_OFF } from '../llm/local/llama-server-common.js';
import { registerLocalModelHandlers } from './local-models.js';

describe('local model requests', () => {
  it('every one answers that the local server is switched off', async () => {
    const log = tempLogger();
    const dispatcher = new MapDispatcher();
    registerLocalModelHandlers(dispatcher, { logger: log.logger });
    // Checked before the loop, because an empty table would run no assertion in it and still pass.
    expect(dispatcher.handlers.size).toBe(9);
    for (const name of dispatcher.handlers.keys()) {
      expect(await dispatcher.call(name, { modelId: 'llama-3.1-8b' }), name).toEqual({ success: false, error: LOCAL_SWITCHED_OFF });
    }
    log.cleanup();
  });
});
