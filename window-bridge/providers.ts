/**
 * The model providers by id, and how the window names and shows each: the
 * back end's provider registry takes its ids and display records from here,
 * and Settings its icons. Free of imports.
 */

/** The provider ids, used in configuration keys, fallback orders, status records and requests. */
export const PROVIDERS = {
  LOCAL: 'local',
  AZURE_OPENAI: 'azure-openai',
  AZURE_SERVERLESS: 'azure-serverless',
  AZURE_ACI: 'azure-aci',
} as const;

export type ProviderId = (typeof PROVIDERS)[keyof typeof PROVIDERS];

/** How a provider is named and described in Settings and the status replies. */
export interface ProviderDisplay {
  name: string;
  description: string;
  cost: string;
  speed: string;
  privacy: string;
  requirements: string;
  /** The icon beside its name in Settings. */
  icon: string;
}

export const PROVIDER_DISPLAY: Record<ProviderId, ProviderDisplay> = {
  local: {
    name: 'Local LLM',
    description: 'Local llama-cpp with Qwen model',
    cost: 'Free (uses local hardware)',
    speed: 'Fast',
    privacy: 'Maximum (no network)',
    requirements: 'Local GPU/CPU',
    icon: '🖥️',
  },
  'azure-openai': {
    name: 'Azure OpenAI',
    description: 'GPT-4, GPT-4-Turbo from Azure',
    cost: '~$0.03/1K tokens (GPT-4)',
    speed: 'Moderate',
    privacy: 'Azure data center',
    requirements: 'Azure OpenAI subscription',
    icon: '☁️',
  },
  'azure-serverless': {
    name: 'Azure Serverless GPU',
    description: 'Custom models on Azure Container Apps',
    cost: '~$0.50-1.00/hour when active',
    speed: 'Very Fast',
    privacy: 'Your Azure environment',
    requirements: 'Azure subscription',
    icon: '🚀',
  },
  'azure-aci': {
    name: 'Azure On-Demand GPU',
    description: 'On-demand GPU containers (legacy)',
    cost: '~$0.50/hour + startup time',
    speed: 'Fast (after startup)',
    privacy: 'Your Azure environment',
    requirements: 'Azure subscription',
    icon: '📡',
  },
};

export function isProviderId(id: unknown): id is ProviderId {
  return typeof id === 'string' && Object.hasOwn(PROVIDER_DISPLAY, id);
}

/** The icon of a provider in Settings; an unknown or missing one gets the antenna. */
export function providerIcon(id: string | null): string {
  return isProviderId(id) ? PROVIDER_DISPLAY[id].icon : '📡';
}
