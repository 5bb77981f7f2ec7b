/*
 * Runs the strategy store against real files in a temporary folder that is made before each test
 * and removed after it. Two folders matter there: the application's template source, filled by the
 * set-up, and the data folder, which the store creates and copies the templates into. The helper
 * that builds a store can be called twice in one test to act out a second start on the same data.
 * The clock and the error lines are shared variables, so tests can set the time and read what was
 * reported.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigManager, type Strategy } from './config-manager.js';

let dir: string;
let source: string;
/**
 * Read through a function at each use, so a test can move the time after its store has been built.
 */
let clock: Date;
/**
 * Each entry holds the arguments of one error call, the message first.
 */
let errors: unknown[][];

/**
 * The smallest strategy that passes validation. A member given in extra replaces the whole default
 * one: a new prompt is not merged with the old.
 */
const strategy = (id: string, extra: Partial<Strategy> = {}): Strategy => ({
  id,
  name: `Strategy ${id}`,
  version: '1.0',
  prompt: { template: 'Extract {{FIELD_LIST}} from {{TEXT}}' },
  schema: { fields: [{ name: 'total', type: 'number' }] },
  ...extra,
});

/**
 * Writes past the store, so neither validation nor its cache sees the file.
 */
function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
}

function manager(): ConfigManager {
  const lines = { log: () => {}, warn: () => {}, error: (...parts: unknown[]) => void errors.push(parts) };
  return new ConfigManager({ dataDir: path.join(dir, 'data'), templatesSource: source, now: () => clock, console: lines });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-strategies-'));
  source = path.join(dir, 'app', 'strategies', 'templates');
  clock = new Date('2025-04-01T10:00:00.000Z');
  writeJson(path.join(source, 'medical', 'imaging', 'radiology.json'), strategy('radiology'));
  writeJson(path.join(source, 'invoice.json'), strategy('invoice'));
  // Copied with the rest but never listed, because the store looks for ".json" in lower case.
  writeJson(path.join(source, 'SHOUTING.JSON'), strategy('shouting'));
  errors = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('strategy store', () => {
  it('copies the templates and lists them with their folder as category', () => {
    const store = manager();
    const custom = store.saveStrategy(strategy('mine'));
    const { templates, custom: customs } = store.listStrategies();
    // The order is that of the folder entries: invoice.json comes before the folder medical. The
    // category is built with path.join because its separator depends on the platform.
    expect(templates.map((t) => [t.id, t.category, t.isTemplate])).toEqual([
      ['invoice', 'root', true],
      ['radiology', path.join('medical', 'imaging'), true],
    ]);
    expect(customs).toEqual([expect.objectContaining({ id: 'mine', category: 'root', isTemplate: false, filePath: custom })]);
    expect(store.getStatistics()).toMatchObject({ total: 3, templates: 2, custom: 1 });
  });

  it('never overwrites a template file changed in the store', () => {
    const store = manager();
    const copied = path.join(store.strategiesDir, 'templates', 'invoice.json');
    writeJson(copied, strategy('invoice', { name: 'Edited' }));
    // The second store repeats the copying of the templates over the edited file.
    manager();
    expect(JSON.parse(fs.readFileSync(copied, 'utf8')).name).toBe('Edited');
  });

  it('saves with times, loads by id or path, and leaves a broken file out of the listing', () => {
    const store = manager();
    const record = strategy('notes');
    const file = store.saveStrategy(record);
    // Saving writes the times into the very object that was passed in.
    expect(record).toMatchObject({ createdAt: '2025-04-01T10:00:00.000Z', updatedAt: '2025-04-01T10:00:00.000Z' });
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "id": "notes"');
    // Without this the load would be answered from the cache and never read the file.
    store.clearCache();
    expect(store.loadStrategy('notes').name).toBe('Strategy notes');
    expect(store.loadStrategy(file).id).toBe('notes');
    fs.writeFileSync(path.join(store.strategiesDir, 'custom', 'broken.json'), '{ not json');
    expect(store.listStrategies().custom.map((c) => c.id)).toEqual(['notes']);
    // This has to be checked before the load of "absent", which lists the folders again and
    // reports the broken file a second time.
    expect(errors.map(([line]) => line)).toEqual(['Error loading strategy broken.json:']);
    expect(() => store.loadStrategy('absent')).toThrow('Strategy not found: absent');
  });

  it.each(['../escape', 'a/b', '..', '.'])('refuses the id %s as a file name', (id) => {
    expect(() => manager().saveStrategy(strategy(id))).toThrow(/plain file name/);
  });

  it('refuses a template category outside the templates tree', () => {
    expect(() => manager().saveStrategy(strategy('t', { category: '../../elsewhere' }), false)).toThrow(/inside the templates/);
    // An absolute path is refused even though this one lies in the test's own folder.
    expect(() => manager().saveStrategy(strategy('t', { category: path.join(dir, 'abs') }), false)).toThrow(/inside the templates/);
  });

  it('templates win by id and cannot be deleted; a custom strategy sharing the id can', () => {
    const store = manager();
    store.saveStrategy(strategy('invoice', { name: 'My invoice' }));
    // Saving has cached the custom strategy under "invoice"; only a fresh search of the files
    // shows that the template comes first.
    store.clearCache();
    expect(store.loadStrategy('invoice').name).toBe('Strategy invoice');
    expect(store.deleteStrategy('invoice')).toBe(true);
    expect(store.listStrategies().custom).toEqual([]);
    // The first deletion took the custom file, so this time only the template bears the id.
    expect(() => store.deleteStrategy('invoice')).toThrow('Cannot delete built-in templates');
    expect(() => store.deleteStrategy('nothing')).toThrow('Strategy not found: nothing');
  });

  it('imports under a new id when the id exists, and duplicates with fresh times', () => {
    const store = manager();
    const outside = path.join(dir, 'incoming.json');
    writeJson(outside, strategy('invoice'));
    // This number becomes the ending of the new ids below.
    clock = new Date(1_750_000_000_000);
    // The id "invoice" is already taken by a template, which is enough to give the import a new id
    // and name.
    const imported = store.importStrategy(outside);
    expect(path.basename(imported)).toBe('invoice-imported-1750000000000.json');
    expect(store.loadStrategy(imported).name).toBe('Strategy invoice (Imported)');

    const copyPath = store.duplicateStrategy('radiology');
    const copy = JSON.parse(fs.readFileSync(copyPath, 'utf8'));
    expect(copy).toMatchObject({ id: 'radiology-copy-1750000000000', name: 'Strategy radiology (Copy)', updatedAt: clock.toISOString() });
    const exported = store.exportStrategy('radiology', path.join(dir, 'out.json'));
    expect(JSON.parse(fs.readFileSync(exported, 'utf8')).id).toBe('radiology');
  });

  // The cases cover values that are present but don't count: a version of 0 is treated as missing,
  // and the string "x" has a length but is no array.
  it.each([
    [{ version: 0 }, 'Strategy missing required field: version'],
    [{ prompt: { template: '' } }, 'Strategy prompt missing template'],
    [{ schema: { fields: 'x' } }, 'Strategy schema must have fields array'],
    [{ schema: { fields: [{ name: 'a' }] } }, 'Schema fields must have name and type'],
  ])('validation of %o fails with %s', (change, text) => {
    expect(() => manager().validateStrategy(strategy('v', change as Partial<Strategy>))).toThrow(text);
  });

  it('an empty field list passes and an active strategy can be chosen', () => {
    const store = manager();
    // An empty array counts as a value, unlike an empty string.
    expect(store.validateStrategy(strategy('e', { schema: { fields: [] } }))).toBe(true);
    expect(store.getActiveStrategy()).toBeNull();
    expect(store.setActiveStrategy('invoice').id).toBe('invoice');
    expect(store.getActiveStrategy()?.id).toBe('invoice');
  });
});
