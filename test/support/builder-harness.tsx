import { createRoot, type Root } from 'react-dom/client';
import { IMEReportBuilder } from '../../renderer/ime/IMEReportBuilder.js';
import type { ImeBridge } from '../../renderer/ime/ime-sections.js';

/**
 * Mounts the IME report builder on the real window page over a bridge that
 * counts the progress listeners it holds, so a test can see the builder give
 * its listener back when it closes. `window.__mountBuilder(caseId)`,
 * `window.__unmountBuilder()`, `window.__progressListeners()`.
 */
let root: Root | null = null;
let held = 0;

const counting: ImeBridge = {
  ...window.quillmark,
  on: (kind, callback) => {
    const remove = window.quillmark.on(kind, callback);
    if (kind !== 'ime-extraction-progress') return remove;
    held += 1;
    let removed = false;
    return () => {
      if (!removed) held -= 1;
      removed = true;
      remove();
    };
  },
};
const bridge = () => counting;

Object.assign(window, {
  __mountBuilder: (caseId: string) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;background:white;z-index:10;padding:16px';
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(<IMEReportBuilder caseId={caseId} bridge={bridge} />);
  },
  __unmountBuilder: () => root?.unmount(),
  __progressListeners: () => held,
});
