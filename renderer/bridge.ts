import type { QuillmarkBridge } from '../window-bridge/catalogue.js';

declare global {
  interface Window {
    quillmark: QuillmarkBridge;
  }
}

/** The back end, as the bridge offers it; the window reaches nothing else. */
export function api(): QuillmarkBridge {
  return window.quillmark;
}

type Callback = (payload: any) => void;
const hub = new Map<string, Set<Callback>>();

/**
 * The window's one event hub: it subscribes to each event kind once and hands
 * every event to the components listening now; each listener can go again.
 */
export function onEvent(kind: string, callback: Callback): () => void {
  let listeners = hub.get(kind);
  if (!listeners) {
    const created = new Set<Callback>();
    listeners = created;
    hub.set(kind, created);
    window.quillmark?.on(kind, (payload: unknown) => {
      for (const listener of [...created]) {
        try {
          listener(payload);
        } catch (err) {
          console.error(err);
        }
      }
    });
  }
  const set = listeners;
  const wrapper: Callback = (payload) => callback(payload);
  set.add(wrapper);
  return () => {
    set.delete(wrapper);
  };
}

export const EVENTS = {
  llmInitializing: 'llm-initializing',
  llmStatus: 'llm-status',
  processingProgress: 'processing-progress',
  providerChanged: 'provider-changed',
  imeExtractionProgress: 'ime-extraction-progress',
  llmModelChanged: 'llm-model-changed',
  localLlmSetupProgress: 'local-llm-setup-progress',
  modelDownloadProgress: 'model-download-progress',
} as const;
