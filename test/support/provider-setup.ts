/**
 * Builders for tests of the provider layer: a provider facade whose
 * configuration comes from a temporary `.env` and a real case database, with
 * a gateway whose waits are skipped.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { CredentialSeal } from '../../backend/security/credential-seal.js';
import { AzureOpenAIProvider, type GatewayTimings } from '../../backend/llm/gateway-provider.js';
import { loadConfig } from '../../backend/llm/provider-config.js';
import { ProviderFacade, type FacadeDeps } from '../../backend/llm/provider-facade.js';
import { afterAll, beforeAll, vi } from 'vitest';
import { startGatewayDouble, type GatewayDouble } from './gateway-double.js';

export interface ProviderTestBed {
  dir: string;
  db: MedicalClaimsDatabase;
  /** The lines of the `.env` file the configuration reads; change before `initProvider`. */
  envLines: string[];
  /** The environment the file is read into (fresh per bed). */
  env: NodeJS.ProcessEnv;
  gateway: AzureOpenAIProvider;
  facade: ProviderFacade;
  /** Every wait the gateway asked for, in milliseconds (none is actually waited). */
  waits: number[];
  close(): void;
}

/** A credential seal with a fresh key, for a test's database, so stored values can be read back. */
export function testCredentialSeal(): CredentialSeal {
  const key = crypto.randomBytes(32);
  return new CredentialSeal(
    () => key,
    () => {},
  );
}

export function createProviderTestBed(
  options: { envLines?: string[]; timings?: Partial<GatewayTimings>; deps?: Omit<FacadeDeps, 'loadConfig' | 'createGateway'> } = {},
): ProviderTestBed {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-llm-'));
  const db = new MedicalClaimsDatabase(':memory:', { credentialSeal: testCredentialSeal() });
  const waits: number[] = [];
  const gateway = new AzureOpenAIProvider({
    timings: { warmUpAttemptTimeoutMs: 2000, ...options.timings },
    sleep: async (ms) => void waits.push(ms),
  });
  const bed: ProviderTestBed = {
    dir,
    db,
    envLines: options.envLines ?? [],
    env: {},
    gateway,
    waits,
    facade: undefined as unknown as ProviderFacade,
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  bed.facade = new ProviderFacade({
    ...options.deps,
    createGateway: () => gateway,
    loadConfig: (database) => {
      const envPath = path.join(dir, '.env');
      fs.writeFileSync(envPath, bed.envLines.join('\n'));
      bed.env = {};
      return loadConfig(database, { envPath, env: bed.env, localBaseDir: dir });
    },
  });
  bed.facade.setDatabase(db);
  return bed;
}

/**
 * For a whole test file: the gateway double and, in front of it, the real
 * provider facade with its credentials stored and no fallback (waits
 * skipped). The returned record is filled before the file's tests run.
 */
export function useFacadeOnGatewayDouble(token: string): { gateway: GatewayDouble; bed: ProviderTestBed } {
  const live = {} as { gateway: GatewayDouble; bed: ProviderTestBed };
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    live.gateway = await startGatewayDouble({ token });
    live.bed = createProviderTestBed({ envLines: ['LLM_FALLBACK_ENABLED=false'] });
    live.bed.db.saveProviderCredential('azure-openai', 'base_url', live.gateway.baseUrl);
    live.bed.db.saveProviderCredential('azure-openai', 'jwt_token', token);
    await live.bed.facade.initProvider();
  });
  afterAll(async () => {
    await live.bed.facade.shutdown();
    live.bed.close();
    await live.gateway.close();
    vi.restoreAllMocks();
  });
  return live;
}
