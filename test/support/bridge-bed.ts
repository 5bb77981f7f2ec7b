import { expect } from 'vitest';
import { startBackend, type RunningBackend } from './backend-process.js';
import { BridgeClient } from './bridge-client.js';
import { startGatewayDouble, type GatewayAnswer, type GatewayDouble, type RecordedRequest } from './gateway-double.js';

/** The real back end with the chat double as its gateway, the token saved and the provider ready, reached over its bridge. */
export interface BridgeBed {
  gateway: GatewayDouble;
  backend: RunningBackend;
  bridge: BridgeClient;
  close(): Promise<void>;
}

/**
 * Starts the chat double answering with `answer`, the back end on it, and
 * saves `token` through the bridge; what was started is stopped again when a
 * step fails.
 */
export async function startBridgeOnChatDouble(token: string, answer: (request: RecordedRequest) => GatewayAnswer): Promise<BridgeBed> {
  const gateway = await startGatewayDouble({ token });
  let backend: RunningBackend | undefined;
  let bridge: BridgeClient | undefined;
  const close = async () => {
    bridge?.close();
    await backend?.stop();
    await gateway.close();
  };
  try {
    gateway.respondWith(answer);
    backend = await startBackend({ env: { QUILLMARK_GATEWAY_URL: gateway.baseUrl } });
    bridge = await BridgeClient.connect(backend.url);
    expect(await bridge.request('save-azure-jwt-token', { jwtToken: token })).toEqual({ success: true });
    await bridge.waitForEvent((e) => e.kind === 'llm-status' && e.payload?.ready === true);
    return { gateway, backend, bridge, close };
  } catch (error) {
    await close();
    throw error;
  }
}
