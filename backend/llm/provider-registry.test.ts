/*
 * Checks that the provider registry agrees with the display records shared with the window, and
 * that the configuration shown in a status reply carries no secrets. The secrets test builds a
 * real configuration from a temporary env file, then compares each section, less its declared
 * secrets, with the redacted result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROVIDERS, PROVIDER_DISPLAY } from '../../window-bridge/providers.js';
import { loadConfig } from './provider-config.js';
import { PROVIDER_ORDER, PROVIDER_REGISTRY, configWithoutSecrets, getProviderInfo, providerEntry, sectionOf } from './provider-registry.js';

/** A configuration with every provider's keys set, secrets included. */
function fullConfig() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-registry-'));
  try {
    const envPath = path.join(dir, '.env');
    fs.writeFileSync(
      envPath,
      [
        'AZURE_OPENAI_JWT_TOKEN=gateway-secret',
        'AZURE_CONTAINER_APP_URL=https://apps.example',
        'AZURE_CONTAINER_APP_API_KEY=serverless-secret',
        'AZURE_SUBSCRIPTION_ID=sub',
        'AZURE_REGISTRY_SERVER=registry.example',
        'AZURE_REGISTRY_USERNAME=user',
        'AZURE_REGISTRY_PASSWORD=registry-secret',
      ].join('\n'),
    );
    return loadConfig(null, { envPath, env: {}, localBaseDir: dir });
  } finally {
    // Runs after the configuration is built but before the caller gets it, and also when loading
    // throws, so no directory is left behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the provider registry', () => {
  it('holds each provider id once, in the status order, with the display record the window shows', () => {
    // Sorting a copy keeps the registry's own order intact for the next assertion; a missing or
    // repeated id fails here.
    expect([...PROVIDER_ORDER].sort()).toEqual(Object.values(PROVIDERS).sort());
    expect(PROVIDER_ORDER).toEqual(['local', 'azure-openai', 'azure-serverless', 'azure-aci']);
    for (const id of PROVIDER_ORDER) {
      const { icon, ...info } = PROVIDER_DISPLAY[id];
      expect(icon).not.toBe('');
      expect(getProviderInfo(id)).toEqual(info);
    }
    // Plain objects inherit `constructor`, so an unguarded key lookup would return a function
    // instead of null.
    expect(providerEntry('constructor')).toBeNull();
  });

  it('names fields of its own section as secrets, and the status configuration drops exactly those', () => {
    const config = fullConfig();
    const shown = configWithoutSecrets(config);
    for (const entry of PROVIDER_REGISTRY) {
      // A shallow copy, so the deletes below leave `config` untouched.
      const section: Record<string, unknown> = { ...sectionOf(entry, config) };
      expect(section).toHaveProperty('enabled');
      for (const secret of entry.secrets) {
        // A misspelt secret would leave the real one in the status reply.
        expect(section[secret], `${entry.id}.${secret}`).toEqual(expect.any(String));
        delete section[secret];
      }
      expect(shown[entry.section]).toEqual(section);
    }
    // Catches a secret that no entry lists: left on both sides, it would pass the comparisons
    // above, but the planted values end in `-secret`.
    expect(JSON.stringify(shown)).not.toMatch(/-secret/);
  });
});
