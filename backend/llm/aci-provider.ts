import { NO_CONSOLE_LINES, type ConsoleLines } from '../base/logger.js';
import { DefaultAzureCredential } from '@azure/identity';
import { ContainerInstanceManagementClient } from '@azure/arm-containerinstance';
import { portOf, type AzureACISection } from './provider-config.js';
import { uuidv4 } from '../../common/uuid.js';
import { messageOf } from '../../common/error-message.js';

/** The credential the management client authenticates with. */
export interface AzureCredential {
  getToken(scopes: string | string[]): Promise<{ token: string; expiresOnTimestamp: number } | null>;
}

/** The container group the processor asks for. */
export interface GroupSpec {
  location?: string;
  ipAddress?: { dnsNameLabel?: string };
}

/** What the processor reads of a created container group. */
export interface CreatedGroup {
  ipAddress?: { ip?: string; fqdn?: string } | null;
}

/** What the processor uses of the Azure Container Instances management client. */
export interface ContainerGroupsClient {
  containerGroups: {
    beginCreateOrUpdateAndWait(resourceGroupName: string, containerGroupName: string, containerGroup: GroupSpec): Promise<CreatedGroup>;
    beginDeleteAndWait(resourceGroupName: string, containerGroupName: string): Promise<unknown>;
  };
}

export interface ProcessorSettings {
  subscriptionId: string | null;
  resourceGroup: string;
  location: string;
  registryServer: string;
  imageName: string;
  registryUsername: string | null;
  registryPassword: string | null;
  /** The port on which the model-server image serves HTTPS; none means it serves plain HTTP only. */
  tlsPort: number | null;
}

export interface ProcessorDeps {
  /** Settings that replace the ones read from the environment. */
  settings?: Partial<ProcessorSettings>;
  env?: NodeJS.ProcessEnv;
  createCredential?: () => AzureCredential;
  createClient?: (credential: AzureCredential, subscriptionId: string) => ContainerGroupsClient;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Pause between health probes while the model loads. */
  readyPollMs?: number;
  newId?: () => string;
  /** Where the provider's progress lines are printed; nowhere until the run's console is given. */
  out?: ConsoleLines;
}

export interface InstanceRecord {
  name: string;
  ip: string;
  /** The group's DNS name, which its TLS certificate names. */
  host: string;
  /** The model server's TLS port. */
  port: number;
}

export type ProgressCallback = (progress: { stage: string; message: string }) => void;

/** The registry that holds the model-server image when none is configured. */
const DEFAULT_REGISTRY_SERVER = 'quillmarkmodels.azurecr.io';
const MANAGEMENT_SCOPE = 'https://management.azure.com/.default';
/** Why no group is made for an image without a TLS endpoint. */
export const PLAIN_HTTP_REFUSED =
  "The on-demand GPU container provider needs the model server's HTTPS port (AZURE_IMAGE_TLS_PORT): the image would be reached over plain HTTP across the internet, and medical text is never sent in the clear. No container group was created.";
const PROBE_TIMEOUT_MS = 5_000;
const CALL_TIMEOUT_MS = 300_000;
const READY_POLL_MS = 10_000;

function envText(env: NodeJS.ProcessEnv, key: string): string | null {
  const value = env[key];
  return value === undefined || value === '' ? null : value;
}

/** Logs a failed run and tells the progress callback, whose own failure must not hide this one. */
function reportFailure(out: ConsoleLines, consoleText: string, error: unknown, onProgress: ProgressCallback | null): void {
  out.error(consoleText, messageOf(error));
  try {
    onProgress?.({ stage: 'error', message: `Error: ${messageOf(error)}` });
  } catch {
    // the run's own failure is what the caller gets
  }
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the model on a GPU that exists only while there is work: a container
 * group in Azure Container Instances per document, or one per session.
 * Every group it creates is deleted again, also when the work fails.
 */
export class AzureGPUProcessor {
  readonly subscriptionId: string | null;
  readonly resourceGroup: string;
  readonly location: string;
  readonly registryServer: string;
  readonly imageName: string;
  readonly tlsPort: number | null;
  currentInstance: InstanceRecord | null = null;
  isSessionActive = false;
  readonly credential: AzureCredential;
  readonly client: ContainerGroupsClient;
  private readonly env: NodeJS.ProcessEnv;
  private readonly settings: Partial<ProcessorSettings>;
  private readonly fetchFn: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly readyPollMs: number;
  private readonly newId: () => string;
  /** Groups created and not yet deleted. */
  private readonly liveGroups = new Set<string>();
  private sessionStarting: Promise<InstanceRecord> | null = null;

  private readonly out: ConsoleLines;

  constructor(deps: ProcessorDeps = {}) {
    this.out = deps.out ?? NO_CONSOLE_LINES;
    this.env = deps.env ?? process.env;
    this.settings = deps.settings ?? {};
    const s = this.settings;
    this.subscriptionId = s.subscriptionId !== undefined ? s.subscriptionId : envText(this.env, 'AZURE_SUBSCRIPTION_ID');
    this.resourceGroup = s.resourceGroup ?? envText(this.env, 'AZURE_RESOURCE_GROUP') ?? 'Quillmark-rg';
    this.location = s.location ?? 'canadacentral';
    this.registryServer = s.registryServer ?? envText(this.env, 'AZURE_REGISTRY_SERVER') ?? DEFAULT_REGISTRY_SERVER;
    this.imageName = s.imageName ?? envText(this.env, 'AZURE_IMAGE_NAME') ?? 'llama-gpu:v1.0';
    this.tlsPort = s.tlsPort !== undefined ? portOf(s.tlsPort) : portOf(envText(this.env, 'AZURE_IMAGE_TLS_PORT'));
    this.fetchFn = deps.fetch ?? ((...args) => fetch(...args));
    this.sleep = deps.sleep ?? realSleep;
    this.now = deps.now ?? Date.now;
    this.readyPollMs = deps.readyPollMs ?? READY_POLL_MS;
    this.newId = deps.newId ?? uuidv4;
    try {
      if (!this.subscriptionId) throw new Error('AZURE_SUBSCRIPTION_ID is not set');
      this.credential = (deps.createCredential ?? (() => new DefaultAzureCredential()))();
      this.client = (deps.createClient ?? ((credential, id) => new ContainerInstanceManagementClient(credential, id)))(
        this.credential,
        this.subscriptionId,
      );
    } catch (error) {
      this.out.error('Failed to initialize Azure client:', messageOf(error));
      throw error;
    }
    this.out.log('Azure GPU Processor initialized');
  }

  static isConfigured(env: NodeJS.ProcessEnv = process.env): boolean {
    return ['AZURE_SUBSCRIPTION_ID', 'AZURE_REGISTRY_SERVER', 'AZURE_REGISTRY_USERNAME', 'AZURE_REGISTRY_PASSWORD'].every(
      (key) => !!envText(env, key),
    );
  }

  static estimateCost(minutes: number): { minutes: number; cost: string; currency: 'CAD' } {
    return { minutes, cost: (minutes * 0.0167).toFixed(2), currency: 'CAD' };
  }

  /** The registry account, read at each creation (settings first, else the environment). */
  private registryCredentials(): { username: string | null; password: string | null } {
    const s = this.settings;
    return {
      username: s.registryUsername !== undefined ? s.registryUsername : envText(this.env, 'AZURE_REGISTRY_USERNAME'),
      password: s.registryPassword !== undefined ? s.registryPassword : envText(this.env, 'AZURE_REGISTRY_PASSWORD'),
    };
  }

  /** Asks the credential for a management token: shows whether Azure will accept our calls. */
  async verifyCredential(): Promise<void> {
    const token = await this.credential.getToken(MANAGEMENT_SCOPE);
    if (!token?.token) throw new Error('No Azure credential is available for Azure Container Instances');
  }

  async createGPUInstance(): Promise<InstanceRecord> {
    // Refused before anything is billed: the text would cross the internet in the clear.
    const tlsPort = this.tlsPort;
    if (!tlsPort) throw new Error(PLAIN_HTTP_REFUSED);
    // Azure takes only lowercase letters, digits and single hyphens in a container group's name.
    const name = `quillmark-gpu-${this.newId()}`.toLowerCase();
    const { username, password } = this.registryCredentials();
    const group = {
      location: this.location,
      containers: [
        {
          name: 'llama-server',
          image: `${this.registryServer}/${this.imageName}`,
          resources: { requests: { cpu: 4, memoryInGB: 16, gpu: { count: 1, sku: 'K80' } } },
          ports: [{ port: tlsPort, protocol: 'TCP' }],
        },
      ],
      osType: 'Linux',
      // Only the TLS endpoint is public; the DNS name label gives the group the name its certificate is for.
      ipAddress: { type: 'Public', dnsNameLabel: name, ports: [{ port: tlsPort, protocol: 'TCP' }] },
      restartPolicy: 'Never',
      imageRegistryCredentials: [{ server: this.registryServer, username, password }],
    };
    this.out.log('Creating GPU container instance:', name);
    // Counted as live before the call: a creation that fails late may still leave a group behind.
    this.liveGroups.add(name);
    try {
      const created = await this.client.containerGroups.beginCreateOrUpdateAndWait(this.resourceGroup, name, group);
      const ip = created?.ipAddress?.ip;
      if (!ip) throw new Error('The container group has no public IP address');
      const host = created?.ipAddress?.fqdn;
      if (!host) throw new Error('The container group has no DNS name for its TLS endpoint');
      this.out.log(`Container instance ${name} created at ${host} (${ip})`);
      return { name, ip, host, port: tlsPort };
    } catch (error) {
      this.out.error('Failed to create container instance:', messageOf(error));
      await this.deleteInstance(name);
      throw error;
    }
  }

  /** The model server's TLS endpoint: https only, to the name its certificate is for. */
  private containerUrl(host: string, port: number, path: string): string {
    return `https://${host.includes(':') ? `[${host}]` : host}:${port}${path}`;
  }

  private async timedFetch(url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; ok: boolean; text: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.fetchFn(url, { ...init, signal: controller.signal });
      return { status: response.status, ok: response.ok, text: await response.text() };
    } catch (error) {
      if (controller.signal.aborted) throw new Error('Request timed out');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Waits for the model in the group at `host` (its DNS name) to be loaded. */
  async waitForReady(host: string, port = this.tlsPort ?? 0, maxWaitMinutes = 5): Promise<true> {
    const deadline = this.now() + maxWaitMinutes * 60_000;
    this.out.log(`Waiting for container at ${host}:${port} to become ready...`);
    let attempts = 0;
    while (this.now() < deadline) {
      attempts += 1;
      try {
        const answer = await this.timedFetch(this.containerUrl(host, port, '/health'), { method: 'GET' }, PROBE_TIMEOUT_MS);
        if (answer.ok) {
          const health = JSON.parse(answer.text) as { status?: unknown; model_loaded?: unknown } | null;
          if (health?.status === 'healthy' && health?.model_loaded === true) {
            this.out.log(`Container ready after ${attempts} attempts`);
            return true;
          }
        }
      } catch {
        // not up yet
      }
      await this.sleep(this.readyPollMs);
      if (attempts % 6 === 0) this.out.log(`Still waiting... (${Math.floor(attempts / 6)} minutes)`);
    }
    throw new Error(`Container failed to become ready within ${maxWaitMinutes} minutes`);
  }

  async callAPI(host: string, port: number, text: string): Promise<unknown> {
    try {
      const answer = await this.timedFetch(
        this.containerUrl(host, port, '/extract'),
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text }) },
        CALL_TIMEOUT_MS,
      );
      if (!answer.ok) throw new Error(`API error (${answer.status}): ${answer.text}`);
      const parsed = JSON.parse(answer.text) as unknown;
      this.out.log('API call successful');
      return parsed;
    } catch (error) {
      this.out.error('API call failed:', messageOf(error));
      throw error;
    }
  }

  async deleteInstance(name: string): Promise<boolean> {
    try {
      this.out.log('Deleting container instance:', name);
      await this.client.containerGroups.beginDeleteAndWait(this.resourceGroup, name);
      this.liveGroups.delete(name);
      this.out.log(`Container instance ${name} deleted`);
      return true;
    } catch (error) {
      this.out.error('Failed to delete container instance:', messageOf(error));
      return false;
    }
  }

  async processDocument(text: string, onProgress: ProgressCallback | null = null): Promise<unknown> {
    let instance: InstanceRecord | null = null;
    try {
      onProgress?.({ stage: 'creating', message: 'Creating GPU container in Azure...' });
      instance = await this.createGPUInstance();
      onProgress?.({ stage: 'initializing', message: 'Loading AI model (this may take 2-3 minutes)...' });
      await this.waitForReady(instance.host, instance.port);
      onProgress?.({ stage: 'processing', message: 'Processing document with GPU...' });
      const result = await this.callAPI(instance.host, instance.port, text);
      onProgress?.({ stage: 'complete', message: 'Processing complete!' });
      return result;
    } catch (error) {
      reportFailure(this.out, 'Error processing document:', error, onProgress);
      throw error;
    } finally {
      if (instance) {
        try {
          onProgress?.({ stage: 'cleanup', message: 'Cleaning up resources...' });
        } catch {
          // the group is deleted all the same
        }
        await this.deleteInstance(instance.name);
      }
    }
  }

  async startSession(onProgress: ProgressCallback | null = null): Promise<InstanceRecord> {
    if (this.isSessionActive && this.currentInstance) {
      this.out.log('Session already active, reusing existing container');
      return this.currentInstance;
    }
    // A start already under way is shared, so overlapping starts make one group.
    if (this.sessionStarting) return this.sessionStarting;
    this.sessionStarting = (async () => {
      let instance: InstanceRecord | null = null;
      try {
        onProgress?.({ stage: 'creating', message: 'Creating GPU container for session...' });
        instance = await this.createGPUInstance();
        this.currentInstance = instance;
        onProgress?.({ stage: 'initializing', message: 'Loading AI model (this may take 2-3 minutes)...' });
        await this.waitForReady(instance.host, instance.port);
        this.isSessionActive = true;
        onProgress?.({ stage: 'ready', message: 'Session ready! You can now process multiple documents.' });
        this.out.log('Session started with container', instance.name);
        return instance;
      } catch (error) {
        this.out.error('Failed to start session:', messageOf(error));
        if (instance) await this.deleteInstance(instance.name);
        this.currentInstance = null;
        this.isSessionActive = false;
        throw error;
      } finally {
        this.sessionStarting = null;
      }
    })();
    return this.sessionStarting;
  }

  async processDocumentInSession(text: string, onProgress: ProgressCallback | null = null): Promise<unknown> {
    if (!this.isSessionActive || !this.currentInstance) throw new Error('No active session. Call startSession() first.');
    const instance = this.currentInstance;
    try {
      onProgress?.({ stage: 'processing', message: 'Processing document with GPU...' });
      const result = await this.callAPI(instance.host, instance.port, text);
      onProgress?.({ stage: 'complete', message: 'Processing complete!' });
      return result;
    } catch (error) {
      reportFailure(this.out, 'Error processing document in session:', error, onProgress);
      throw error;
    }
  }

  async endSession(onProgress: ProgressCallback | null = null): Promise<void> {
    if (this.sessionStarting) await this.sessionStarting.catch(() => undefined);
    if (!this.isSessionActive || !this.currentInstance) {
      this.out.log('No active session to end');
      return;
    }
    const instance = this.currentInstance;
    try {
      onProgress?.({ stage: 'cleanup', message: 'Ending session and cleaning up resources...' });
    } catch (error) {
      this.out.error('Error ending session:', messageOf(error));
    }
    await this.deleteInstance(instance.name);
    this.currentInstance = null;
    this.isSessionActive = false;
    try {
      onProgress?.({ stage: 'complete', message: 'Session ended successfully.' });
    } catch (error) {
      this.out.error('Error ending session:', messageOf(error));
    }
    this.out.log('Session ended');
  }

  isActive(): boolean {
    return this.isSessionActive && this.currentInstance !== null;
  }

  /** Ends the session and deletes every group still standing. */
  async cleanup(): Promise<void> {
    await this.endSession();
    for (const name of [...this.liveGroups]) await this.deleteInstance(name);
  }

  /** Names of the groups created and not yet deleted. */
  liveGroupNames(): string[] {
    return [...this.liveGroups];
  }
}

/**
 * The on-demand container provider as the provider facade uses it: `init`
 * makes a processor from the configuration, `processDocument` runs one
 * document in a group of its own, `cleanup` removes what is left.
 */
export class AzureACIProvider {
  private processor: AzureGPUProcessor | null = null;
  private out: ConsoleLines;

  constructor(private readonly deps: Omit<ProcessorDeps, 'settings'> = {}) {
    this.out = deps.out ?? NO_CONSOLE_LINES;
  }

  /** Prints the progress lines of the groups made from now on on the run's console. */
  useConsole(out: ConsoleLines): void {
    this.out = out;
  }

  async init(section: AzureACISection | null | undefined): Promise<void> {
    if (!section || !section.enabled) throw new Error('Azure Container Instances provider is not configured');
    if (!section.registryUsername || !section.registryPassword) {
      throw new Error('Azure Container Instances registry credentials are required (AZURE_REGISTRY_USERNAME and AZURE_REGISTRY_PASSWORD)');
    }
    if (!portOf(section.tlsPort)) throw new Error(PLAIN_HTTP_REFUSED);
    const next = new AzureGPUProcessor({
      ...this.deps,
      out: this.out,
      settings: {
        subscriptionId: section.subscriptionId,
        resourceGroup: section.resourceGroup,
        location: section.location,
        registryServer: section.registryServer ?? undefined,
        imageName: section.imageName,
        registryUsername: section.registryUsername,
        registryPassword: section.registryPassword,
        tlsPort: section.tlsPort,
      },
    });
    await next.verifyCredential();
    const previous = this.processor;
    this.processor = next;
    if (previous) await previous.cleanup();
  }

  getProcessor(): AzureGPUProcessor | null {
    return this.processor;
  }

  /** One document through its own group; the container's JSON answer is handed on as text. */
  async processDocument(text: string): Promise<string> {
    if (!this.processor) throw new Error('Azure Container Instances provider not initialized');
    const reply = await this.processor.processDocument(text);
    return typeof reply === 'string' ? reply.trim() : JSON.stringify(reply);
  }

  async cleanup(): Promise<void> {
    const processor = this.processor;
    this.processor = null;
    await processor?.cleanup();
  }
}

/** The one on-demand container provider of the back end. */
const shared = new AzureACIProvider();

export const init = (section: AzureACISection) => shared.init(section);
export const processDocument = (text: string) => shared.processDocument(text);
export const cleanup = () => shared.cleanup();
export const useConsole = (out: ConsoleLines) => shared.useConsole(out);
