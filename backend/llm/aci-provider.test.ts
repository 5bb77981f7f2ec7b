/*
 * Runs the GPU processor and the provider built on it against an in-process double of the
 * container service, with a hand-driven clock, so that minutes of model loading pass without real
 * waiting. Each test scripts the double through `aci`, runs a document or a session, then reads
 * back the groups and requests the double recorded. The recurring check is that `aci.liveGroups()`
 * ends up empty, whether the work succeeded or failed. `aci` and `clock` are shared by the helpers
 * and renewed before each test, so a helper works only once the setup hook has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startContainerServiceDouble, type ContainerServiceDouble } from '../../test/support/container-service-double.js';
import { AzureACIProvider, AzureGPUProcessor, PLAIN_HTTP_REFUSED, type ProcessorDeps, type ProcessorSettings } from './aci-provider.js';
import type { AzureACISection } from './provider-config.js';

let aci: ContainerServiceDouble;
let clock: number;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  aci = await startContainerServiceDouble();
  clock = 0;
});

afterEach(async () => {
  await aci.close();
  vi.restoreAllMocks();
});

/** Each probe pause moves the clock on by its length instead of waiting. */
function deps(): ProcessorDeps {
  // `aci.fetch` is read as soon as this runs, so call it inside a test and not while the tables of
  // `it.each` are being built.
  return {
    createClient: () => aci.client,
    createCredential: () => aci.credential,
    fetch: aci.fetch,
    now: () => clock,
    // `waitForReady` measures its deadline with `now`, and here time moves only through this line.
    // `void` drops the number the assignment yields, since the promise must carry nothing.
    sleep: async (ms) => void (clock += ms),
  };
}

/**
 * Overrides are spread last, so an explicit null replaces the default. The constructor falls back
 * to the environment for `tlsPort` only when it is undefined, which lets `tlsPort: null` stand for
 * an image without TLS.
 */
function processor(settings: Partial<ProcessorSettings> = {}): AzureGPUProcessor {
  return new AzureGPUProcessor({
    ...deps(),
    settings: {
      subscriptionId: 'sub-1',
      registryServer: 'registry.example.io',
      imageName: 'llama-gpu:v1.0',
      registryUsername: 'reader',
      registryPassword: 'registry-secret',
      tlsPort: aci.tlsPort,
      ...settings,
    },
  });
}

function section(overrides: Partial<AzureACISection> = {}): AzureACISection {
  return {
    enabled: true,
    subscriptionId: 'sub-1',
    resourceGroup: 'Quillmark-rg',
    location: 'eastus',
    registryServer: 'registry.example.io',
    registryUsername: 'reader',
    registryPassword: 'registry-secret',
    imageName: 'llama-gpu:v1.0',
    tlsPort: aci.tlsPort,
    ...overrides,
  };
}

describe('one document', () => {
  it('creates a uniquely named group, waits for the model, calls it and deletes the group', async () => {
    const p = processor();
    // With the default pause of 10 seconds, 18 failed probes put the clock at 180,000 ms, well
    // inside the limit of 300,000 ms.
    aci.notReadyFor(18); // three minutes of probes
    aci.extract({ status: 200, body: { diagnoses: ['M54.5'] } });
    const stages: string[] = [];
    const result = await p.processDocument('page text', (progress) => stages.push(progress.stage));
    expect(result).toEqual({ diagnoses: ['M54.5'] });
    expect(stages).toEqual(['creating', 'initializing', 'processing', 'complete', 'cleanup']);

    // The double keeps a created group on record after its deletion, so its specification can
    // still be examined here. The 36 characters matched are a UUID's 32 hex digits and 4 hyphens.
    const [name, group] = [...aci.createdGroups.entries()][0];
    expect(name).toMatch(/^quillmark-gpu-[0-9a-f-]{36}$/);
    // A partial match: the GPU resources that are also requested are not checked here.
    expect(group).toMatchObject({
      location: 'canadacentral',
      osType: 'Linux',
      restartPolicy: 'Never',
      containers: [{ name: 'llama-server', image: 'registry.example.io/llama-gpu:v1.0', ports: [{ port: aci.tlsPort, protocol: 'TCP' }] }],
      // Only the TLS endpoint is public, under a DNS name its certificate can name.
      ipAddress: { type: 'Public', dnsNameLabel: name, ports: [{ port: aci.tlsPort, protocol: 'TCP' }] },
      imageRegistryCredentials: [{ server: 'registry.example.io', username: 'reader', password: 'registry-secret' }],
    });
    expect(aci.modelRequests.find((r) => r.path === '/extract')?.body).toEqual({ text: 'page text' });
    expect(aci.deletedGroups).toEqual([name]);
    expect(aci.liveGroups()).toEqual([]);
  });

  it('deletes the group when the model server fails half-way', async () => {
    const p = processor();
    aci.extract({ status: 500, body: 'model crashed' });
    const stages: string[] = [];
    await expect(p.processDocument('text', (progress) => stages.push(progress.stage))).rejects.toThrow('API error (500): model crashed');
    // The `catch` block reports `error` before `finally` reports `cleanup`, so this order also
    // shows that deletion follows the failure report.
    expect(stages).toEqual(['creating', 'initializing', 'processing', 'error', 'cleanup']);
    expect(aci.liveGroups()).toEqual([]);
  });

  it('gives up waiting after five minutes and still deletes the group', async () => {
    const p = processor();
    aci.notReadyFor(1000);
    await expect(p.processDocument('text')).rejects.toThrow('Container failed to become ready within 5 minutes');
    // Probes run at 0, 10,000 and so on up to 290,000 ms, which makes 30. At 300,000 the clock is
    // no longer below the deadline, so no further probe is sent.
    expect(aci.modelRequests.filter((r) => r.path === '/health')).toHaveLength(30);
    expect(aci.liveGroups()).toEqual([]);
  });

  it('removes a group that a failed creation left behind', async () => {
    const p = processor();
    // `processDocument` never receives an instance in this case, so its own cleanup is skipped.
    // The deletion has to come from the `catch` block in `createGPUInstance`.
    aci.failNextCreate('provisioning failed', { groupLeftBehind: true });
    await expect(p.processDocument('text')).rejects.toThrow('provisioning failed');
    expect(aci.liveGroups()).toEqual([]);
  });

  it('reaches a group on the internet over https at its DNS name, never at its bare address', async () => {
    aci.setPublicIp('20.48.1.2', 'quillmark-gpu-x.canadacentral.azurecontainer.io');
    const urls: string[] = [];
    const p = new AzureGPUProcessor({
      ...deps(),
      settings: { subscriptionId: 'sub-1', registryUsername: 'reader', registryPassword: 'secret', tlsPort: 8443 },
      fetch: async (url) => {
        urls.push(String(url));
        // `waitForReady` swallows probe errors and keeps trying, so the caller sees the timeout
        // message and not this one.
        throw new Error('unreachable in tests');
      },
    });
    await expect(p.processDocument('medical text')).rejects.toThrow('Container failed to become ready');
    // `every` is true for an empty list, so without this check the next one would pass even if
    // nothing had been fetched.
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.every((url) => url.startsWith('https://quillmark-gpu-x.canadacentral.azurecontainer.io:8443/'))).toBe(true);
    expect(aci.liveGroups()).toEqual([]);
  });

  // Each case is a function because the table is built before `beforeEach` has set `aci`.
  it.each([
    ['the processor', () => processor({ tlsPort: null }).processDocument('medical text')],
    ['the processor, from the environment', () => new AzureGPUProcessor({ ...deps(), env: { AZURE_SUBSCRIPTION_ID: 'sub-1' } }).startSession()],
    ['the provider', () => new AzureACIProvider(deps()).init(section({ tlsPort: null }))],
  ])("without the image's TLS port %s refuses to start before any group is created", async (_name, begin) => {
    await expect(begin()).rejects.toThrow(PLAIN_HTTP_REFUSED);
    expect(PLAIN_HTTP_REFUSED).toContain('AZURE_IMAGE_TLS_PORT');
    expect(aci.createdGroups.size).toBe(0);
    expect(aci.modelRequests).toEqual([]);
  });

  it('takes the TLS port from the environment and refuses a group that comes without a DNS name', async () => {
    const p = new AzureGPUProcessor({ ...deps(), env: { AZURE_SUBSCRIPTION_ID: 'sub-1', AZURE_IMAGE_TLS_PORT: String(aci.tlsPort) } });
    expect(p.tlsPort).toBe(aci.tlsPort);
    expect(await p.processDocument('text')).toEqual({ result: 'ok' });
    aci.setPublicIp('20.48.1.2', null);
    await expect(p.processDocument('text')).rejects.toThrow('no DNS name for its TLS endpoint');
    // The second group does get created, because its DNS name is known only from the creation's
    // answer. It is then deleted before the error reaches the caller.
    expect(aci.createdGroups.size).toBe(2);
    expect(aci.liveGroups()).toEqual([]);
  });

  it('gives every group its own name', async () => {
    const p = processor();
    await Promise.all([p.processDocument('a'), p.processDocument('b')]);
    expect(new Set(aci.createdGroups.keys()).size).toBe(2);
    expect(aci.liveGroups()).toEqual([]);
  });
});

describe('sessions', () => {
  it('shares one group between overlapping starts and deletes it at the end', async () => {
    const p = processor();
    // Holding the creation keeps the first start unfinished while the second arrives, so the
    // second must join the pending promise and cannot find a ready session.
    aci.holdCreates();
    const first = p.startSession();
    const second = p.startSession();
    aci.releaseCreates();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers get the very same instance record.
    expect(a).toBe(b);
    expect(aci.createdGroups.size).toBe(1);
    expect(await p.startSession()).toBe(a);
    expect(await p.processDocumentInSession('text')).toEqual({ result: 'ok' });
    await p.endSession();
    expect(p.isActive()).toBe(false);
    expect(aci.liveGroups()).toEqual([]);
  });

  it('refuses work without a session and ends a missing session quietly', async () => {
    const p = processor();
    await expect(p.processDocumentInSession('text')).rejects.toThrow('No active session. Call startSession() first.');
    await p.endSession();
    // `endSession` returns before any deletion when no session is active.
    expect(aci.deletedGroups).toEqual([]);
  });

  it('deletes the group of a session whose model never loads', async () => {
    const p = processor();
    aci.notReadyFor(1000);
    await expect(p.startSession()).rejects.toThrow('Container failed to become ready within 5 minutes');
    expect(p.isActive()).toBe(false);
    expect(aci.liveGroups()).toEqual([]);
  });

  it('reports a failed deletion as false without throwing', async () => {
    const p = processor();
    aci.failNextDelete();
    expect(await p.deleteInstance('quillmark-gpu-x')).toBe(false);
  });
});

describe('provider for the facade', () => {
  it('initialises from the configuration, answers text and cleans up', async () => {
    const provider = new AzureACIProvider(deps());
    await provider.init(section());
    aci.extract({ status: 200, body: { diagnoses: [] } });
    // A reply that is not a string is turned back into JSON text; a string reply would only be
    // trimmed.
    expect(await provider.processDocument('text')).toBe('{"diagnoses":[]}');
    // The section's location wins over the processor's default, `canadacentral`.
    expect([...aci.createdGroups.values()][0].location).toBe('eastus');
    await provider.cleanup();
    expect(aci.liveGroups()).toEqual([]);
    // `cleanup` drops the processor, so another `init` is needed before more work.
    await expect(provider.processDocument('text')).rejects.toThrow('Azure Container Instances provider not initialized');
  });

  it.each([
    [{ enabled: false }, 'Azure Container Instances provider is not configured'],
    [{ registryPassword: null }, 'registry credentials are required'],
  ])('refuses %j', async (overrides, message) => {
    await expect(new AzureACIProvider(deps()).init(section(overrides))).rejects.toThrow(message);
  });

  it('estimates an hour at 1.00 CAD', () => {
    // 60 × 0.0167 is 1.002, which `toFixed(2)` turns into the string `1.00`.
    expect(AzureGPUProcessor.estimateCost(60)).toEqual({ minutes: 60, cost: '1.00', currency: 'CAD' });
  });
});
