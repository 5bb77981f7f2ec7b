import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { EVENT_ALLOW_LIST, IMPORT_FILE_ROUTE, LISTENER_METHODS, REQUEST_METHODS } from './catalogue.js';
import type { BridgeConfig } from './page-bridge.js';

const SOURCE = fileURLToPath(new URL('./page-bridge.ts', import.meta.url));

let compiled: string | undefined;

/** page-bridge.ts as plain browser JavaScript (compiled once per run). */
function compiledBridge(): string {
  if (compiled === undefined) {
    const source = fs.readFileSync(SOURCE, 'utf8');
    compiled = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.CommonJS, removeComments: true },
      fileName: 'page-bridge.ts',
    }).outputText;
  }
  return compiled;
}

export interface BridgeScriptOptions {
  /** Path of the socket on the serving host, e.g. `/__quillmark/bridge`. */
  socketPath: string;
  /** Request names `invoke` may send: those the back end registers for the window. */
  invokable: readonly string[];
  /** The header in which requests to the shell's mounted routes carry the run's secret. */
  secretHeader?: string;
  /** Largest request message the back end takes, in bytes. */
  maxMessageBytes?: number;
}

/**
 * The script that installs `window.quillmark`. It reads the run's secret from
 * the page address (`#qm=...`), so the secret is never part of a served file.
 */
export function buildBridgeScript(options: BridgeScriptOptions): string {
  const config: Omit<BridgeConfig, 'socketUrl'> = {
    methods: REQUEST_METHODS,
    listeners: LISTENER_METHODS,
    allowedEvents: EVENT_ALLOW_LIST,
    invokable: [...new Set(options.invokable)],
    importRoute: IMPORT_FILE_ROUTE,
    ...(options.maxMessageBytes === undefined ? {} : { maxMessageBytes: options.maxMessageBytes }),
  };
  return `(function () {
"use strict";
var exports = {};
${compiledBridge()}
var config = ${JSON.stringify(config)};
var secret = new URLSearchParams(window.location.hash.slice(1)).get("qm") || "";
var scheme = window.location.protocol === "https:" ? "wss://" : "ws://";
config.socketUrl = scheme + window.location.host + ${JSON.stringify(options.socketPath)} + "?key=" + encodeURIComponent(secret);
config.routeHeaders = {};
${options.secretHeader ? `config.routeHeaders[${JSON.stringify(options.secretHeader)}] = secret;
` : ''}exports.installBridge(window, config, function (url) { return new WebSocket(url); });
})();
`;
}
