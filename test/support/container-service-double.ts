/**
 * A stand-in for Azure Container Instances: a management client double
 * (create and delete of container groups, both long-running operations awaited
 * to their end) and the model server a created group runs, listening on
 * loopback over TLS (the image's TLS endpoint, with the tests' certificate for
 * `localhost`).
 *
 *   const aci = await startContainerServiceDouble();
 *   new AzureGPUProcessor({ createClient: () => aci.client, createCredential: () => aci.credential,
 *                           fetch: aci.fetch, settings: { tlsPort: aci.tlsPort, ... } })
 *   aci.notReadyFor(3)                // the next 3 health probes see the model still loading
 *   aci.extract({ status: 200, body }) // next /extract answers (default: {"result":"ok"})
 *   aci.failNextCreate('quota', { groupLeftBehind: true })
 *   aci.failNextDelete()
 *   aci.liveGroups()                  // groups created and not deleted
 *   await aci.close()
 *
 * Created groups answer with the public IP 127.0.0.1 and, when the group asks
 * for a DNS name label (as the service gives one only then), the DNS name
 * `localhost`, so the model server is this double's loopback port.
 */
import type { AzureCredential, ContainerGroupsClient } from '../../backend/llm/aci-provider.js';
import { parseJsonBody, startLoopbackTlsServer, testTlsFetch } from './loopback-server.js';

export interface ContainerServiceDouble {
  client: ContainerGroupsClient;
  credential: AzureCredential;
  /** The port of the model server's TLS endpoint. */
  tlsPort: number;
  /** A fetch that trusts the model server's certificate, as a user's machine trusts a real one. */
  fetch: typeof fetch;
  /** Every group definition received, by name. */
  createdGroups: Map<string, any>;
  deletedGroups: string[];
  liveGroups(): string[];
  modelRequests: { path: string; body: any }[];
  notReadyFor(probes: number): void;
  extract(...answers: { status: number; body: unknown }[]): void;
  failNextCreate(message: string, options?: { groupLeftBehind?: boolean }): void;
  failNextDelete(message?: string): void;
  /** The public IP (default 127.0.0.1) and DNS name (default localhost; null: none) that created groups report. */
  setPublicIp(ip: string, fqdn?: string | null): void;
  /** Holds creations until `releaseCreates` is called (for overlapping starts). */
  holdCreates(): void;
  releaseCreates(): void;
  close(): Promise<void>;
}

export async function startContainerServiceDouble(): Promise<ContainerServiceDouble> {
  const createdGroups = new Map<string, any>();
  const deletedGroups: string[] = [];
  const live = new Set<string>();
  const modelRequests: { path: string; body: any }[] = [];
  const extractQueue: { status: number; body: unknown }[] = [];
  let loadingProbes = 0;
  let createFailure: { message: string; groupLeftBehind: boolean } | null = null;
  let deleteFailure: string | null = null;
  let publicIp = '127.0.0.1';
  let publicName: string | null = 'localhost';
  let hold: Promise<void> | null = null;
  let release: (() => void) | null = null;

  const server = await startLoopbackTlsServer((req, res, raw) => {
    const body = parseJsonBody(raw);
    modelRequests.push({ path: req.url ?? '', body });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof value === 'string' ? value : JSON.stringify(value));
    };
    if (req.method === 'GET' && req.url === '/health') {
      if (loadingProbes > 0) {
        loadingProbes -= 1;
        return json(200, { status: 'loading', model_loaded: false });
      }
      return json(200, { status: 'healthy', model_loaded: true });
    }
    if (req.method === 'POST' && req.url === '/extract') {
      const answer = extractQueue.shift() ?? { status: 200, body: { result: 'ok' } };
      return json(answer.status, answer.body);
    }
    json(404, { error: 'not found' });
  });

  const client: ContainerGroupsClient = {
    containerGroups: {
      async beginCreateOrUpdateAndWait(_resourceGroup, name, group) {
        if (hold) await hold;
        // The service's naming rule for container groups.
        if (!/^[a-z0-9](?:-?[a-z0-9])*$/.test(name) || name.length > 63) throw new Error(`InvalidContainerGroupName: ${name}`);
        createdGroups.set(name, group);
        const failure = createFailure;
        createFailure = null;
        if (failure) {
          if (failure.groupLeftBehind) live.add(name);
          throw new Error(failure.message);
        }
        live.add(name);
        const fqdn = group.ipAddress?.dnsNameLabel && publicName ? publicName : undefined;
        return { ...group, name, provisioningState: 'Succeeded', ipAddress: { ...group.ipAddress, ip: publicIp, fqdn } };
      },
      async beginDeleteAndWait(_resourceGroup, name) {
        const failure = deleteFailure;
        deleteFailure = null;
        if (failure) throw new Error(failure);
        deletedGroups.push(name);
        live.delete(name);
        return {};
      },
    },
  };

  return {
    client,
    credential: { getToken: async () => ({ token: 'management-token', expiresOnTimestamp: Date.now() + 3_600_000 }) },
    tlsPort: server.port,
    fetch: testTlsFetch,
    createdGroups,
    deletedGroups,
    liveGroups: () => [...live],
    modelRequests,
    notReadyFor: (probes) => {
      loadingProbes = probes;
    },
    extract: (...answers) => void extractQueue.push(...answers),
    failNextCreate: (message, options = {}) => {
      createFailure = { message, groupLeftBehind: !!options.groupLeftBehind };
    },
    failNextDelete: (message = 'delete refused') => {
      deleteFailure = message;
    },
    setPublicIp: (ip, fqdn) => {
      publicIp = ip;
      if (fqdn !== undefined) publicName = fqdn;
    },
    holdCreates: () => {
      hold = new Promise<void>((resolve) => (release = resolve));
    },
    releaseCreates: () => {
      release?.();
      hold = null;
    },
    close: server.close,
  };
}
