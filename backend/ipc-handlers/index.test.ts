import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Logger } from '../base/logger.js';
import { RequestRegistry } from '../../platform/desktop-shell/dispatcher.js';
import { registeredRequestNames, REQUEST_METHODS, INVOKE_ONLY_REQUESTS } from '../../window-bridge/catalogue.js';
import { HANDLER_MODULES, registerAllHandlers, type HandlerContext } from './index.js';
import { handlerContext } from '../../test/support/handler-context.js';

const MODULE_LINES = [
  '✓ LLM Provider handlers registered',
  '✓ Case Management handlers registered',
  '✓ Document Management handlers registered',
  '✓ Database CRUD handlers registered',
  '✓ Document Processing handlers registered',
  '✓ Clinical Extraction handlers registered',
  '✓ Medical Q&A handlers registered',
  '✓ Utilities handlers registered',
  '✓ Case Notes handlers registered',
  '✓ Bradford Hill handlers registered',
  '✓ Health Insurance handlers registered',
  '✓ All Clinical Tables handler registered',
  '✓ Citation Visualization handlers registered',
  '✓ PDF to Image handlers registered',
  '✓ Claims Intelligence handlers registered',
  '✓ IME Report handlers registered',
  '✓ Local Model handlers registered',
  '✓ Extraction Control handlers registered',
];

function context(overrides: Partial<HandlerContext> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-reg-'));
  const logger = new Logger(dir);
  const ctx = handlerContext(dir, logger, overrides);
  const entries = () =>
    fs
      .readFileSync(logger.getLogPath(), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('['))
      .map((line) => line.replace(/^\[[^\]]+\] /, ''))
      .slice(1); // the session line
  return { ctx, entries };
}

/** Which module registers which names, found by registering them once. */
function namesByModule(): string[][] {
  const { ctx } = context();
  const byModule: string[][] = [];
  let current: string[] = [];
  const dispatcher = {
    handle: (name: string) => current.push(name),
  };
  for (const module of HANDLER_MODULES) {
    current = [];
    module.register(dispatcher, ctx);
    byModule.push(current);
  }
  return byModule;
}

describe('registerAllHandlers', () => {
  it('registers the eighteen modules in order, logging each one, and answers their names', () => {
    const { ctx, entries } = context();
    const answer = registerAllHandlers(new RequestRegistry(), ctx);
    expect(answer.success).toBe(true);
    expect(answer.handlersRegistered).toHaveLength(18);
    expect(answer.handlersRegistered[0]).toBe('llm-provider');
    expect(answer.handlersRegistered[17]).toBe('extraction-control');
    const lines = entries().filter(
      (line) => line.startsWith('[INFO] Registering') || MODULE_LINES.some((l) => line.endsWith(l)) || line.includes('All IPC handlers'),
    );
    // The citation and page-image modules may log their own line as well: compare without repeats.
    const deduped = lines.filter((line, i) => line !== lines[i - 1]);
    expect(deduped).toEqual([
      '[INFO] Registering IPC handlers...',
      ...MODULE_LINES.map((l) => `[INFO] ${l}`),
      '[INFO] ✅ All IPC handlers registered successfully',
    ]);
  });

  it.each([
    ['dispatcher', (c: HandlerContext) => [null, c] as const, 'Request dispatcher is required'],
    ['database', (c: HandlerContext) => [new RequestRegistry(), { ...c, db: undefined as any }] as const, 'Database instance is required'],
    ['logger', (c: HandlerContext) => [new RequestRegistry(), { ...c, logger: null as any }] as const, 'Logger instance is required'],
  ])('without a %s it fails before logging or registering anything', (_label, build, message) => {
    const { ctx, entries } = context();
    const [dispatcher, given] = build(ctx);
    expect(() => registerAllHandlers(dispatcher, given)).toThrow(message);
    expect(entries()).toEqual([]);
  });

  // Needs a module after the first that registers something (the modules fill in over time).
  const byModule = namesByModule();
  const victim = byModule.findIndex((names, i) => i > 0 && names.length > 0);
  it.skipIf(victim < 0)('a module that fails stops the registration there: ERROR logged, earlier modules keep their handlers', () => {
    const { ctx, entries } = context();
    const failing = new RequestRegistry();
    failing.handle(byModule[victim][0], () => null);
    expect(() => registerAllHandlers(failing, ctx)).toThrow(byModule[victim][0]);
    const log = entries();
    expect(log).toContain(`[INFO] ${MODULE_LINES[victim - 1]}`);
    expect(log).not.toContain(`[INFO] ${MODULE_LINES[victim]}`);
    expect(log.some((l) => l.startsWith('[ERROR] Failed to register IPC handlers'))).toBe(true);
    for (const later of byModule.slice(victim + 1).flat()) expect(failing.has(later)).toBe(false);
    for (const earlier of byModule.slice(0, victim).flat()) expect(failing.has(earlier)).toBe(true);
  });

  it('the catalogue and the handlers agree both ways: every request it lists as answered has a handler, every handler is listed, none twice', () => {
    const all = namesByModule().flat();
    const registered = new Set(all);
    const known = new Set(registeredRequestNames());
    expect(all.filter((name) => !known.has(name))).toEqual([]);
    expect([...known].filter((name) => !registered.has(name))).toEqual([]);
    expect(registered.size).toBe(all.length);
    // The methods marked as having no handler in this build keep having none.
    const unanswered = (Object.values(REQUEST_METHODS) as { request: string; answered?: false }[]).filter((s) => s.answered === false);
    expect(unanswered.filter((spec) => registered.has(spec.request))).toEqual([]);
  });
});

describe('the request catalogue', () => {
  it('every request the bridge can send has a handler', () => {
    const { ctx } = context();
    const registry = new RequestRegistry();
    registerAllHandlers(registry, ctx);
    const sent = [...Object.values(REQUEST_METHODS).map((spec) => spec.request), ...Object.values(INVOKE_ONLY_REQUESTS)];
    expect(sent.filter((name) => !registry.has(name))).toEqual([]);
  });

  it('offers 159 request methods, 159 of them answered, and 23 requests reached only through invoke: 182 names in all', () => {
    const specs = Object.values(REQUEST_METHODS) as { request: string; answered?: false }[];
    expect(specs).toHaveLength(159);
    expect(specs.filter((s) => s.answered !== false)).toHaveLength(159);
    expect(Object.keys(INVOKE_ONLY_REQUESTS)).toHaveLength(23);
    const names = registeredRequestNames();
    expect(new Set(names).size).toBe(182);
    expect(new Set(specs.map((s) => s.request)).size).toBe(159);
  });
});
