import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EVENT_ALLOW_LIST, IMPORT_FILE_ROUTE, LISTENER_METHODS, REQUEST_METHODS } from './catalogue.js';
import type { BridgeConfig } from './page-bridge.js';

/** The modules of the page's bridge in load order; each may import those before it. */
const PAGE_MODULES = ['wire', 'page-bridge'] as const;

/** The page's bridge as browser JavaScript, written by the build next to the compiled form of this module. */
export const PAGE_BRIDGE_FILE = 'page-bridge.browser.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RUNS_COMPILED = import.meta.url.endsWith('.js');

/**
 * The page's bridge modules (from their sources in `sourceDir`) as one
 * browser script body that leaves page-bridge's exports in `exports`. Needs
 * the TypeScript compiler, so it runs when the back end is built, or when it
 * runs from its sources (tests and tools).
 */
export function transpilePageBridge(sourceDir: string = HERE): string {
  const ts = createRequire(import.meta.url)('typescript') as typeof import('typescript');
  const parts = PAGE_MODULES.map((name) => {
    const fileName = `${name}.ts`;
    const source = fs.readFileSync(path.join(sourceDir, fileName), 'utf8');
    const body = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.CommonJS, removeComments: true },
      fileName,
    }).outputText;
    return `(function (exports, require) {\n${body}\n})(__modules[${JSON.stringify(`./${name}.js`)}] = {}, __require);`;
  });
  return [
    'var __modules = {};',
    'function __require(name) {',
    '  if (!Object.prototype.hasOwnProperty.call(__modules, name)) throw new Error("Unknown module " + name);',
    '  return __modules[name];',
    '}',
    ...parts,
    `var exports = __modules["./page-bridge.js"];`,
  ].join('\n');
}

let compiled: string | undefined;

/** The page's bridge as browser JavaScript (read or compiled once per run). */
function pageBridgeCode(): string {
  if (compiled === undefined) {
    const built = path.join(HERE, PAGE_BRIDGE_FILE);
    if (fs.existsSync(built)) compiled = fs.readFileSync(built, 'utf8');
    else if (RUNS_COMPILED) throw new Error(`${PAGE_BRIDGE_FILE} is missing: run "npm run build" and start Quillmark again`);
    else compiled = transpilePageBridge();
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
${pageBridgeCode()}
var config = ${JSON.stringify(config)};
var secret = new URLSearchParams(window.location.hash.slice(1)).get("qm") || "";
var scheme = window.location.protocol === "https:" ? "wss://" : "ws://";
config.socketUrl = scheme + window.location.host + ${JSON.stringify(options.socketPath)} + "?key=" + encodeURIComponent(secret);
config.routeHeaders = {};
${
  options.secretHeader
    ? `config.routeHeaders[${JSON.stringify(options.secretHeader)}] = secret;
`
    : ''
}exports.installBridge(window, config, function (url) { return new WebSocket(url); });
})();
`;
}
