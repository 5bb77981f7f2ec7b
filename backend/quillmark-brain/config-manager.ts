/*
 * Keeps extraction strategies as JSON files in two trees, templates and custom, and hands them out
 * by id or by file path. Building the store creates the folders and copies in the application's
 * templates, so it is ready once the constructor returns. Listings and searches by id read the
 * disk each time, while loads go through a cache that saving fills and deleting trims. Saving,
 * duplicating and importing all end in the same method, which validates, stamps the times and
 * writes the file. The active strategy is held in memory only and is null in a new store.
 */
import { messageOf } from '../../common/error-message.js';
import fs from 'node:fs';
import path from 'node:path';
import { NO_CONSOLE_LINES, type ConsoleLines } from '../base/logger.js';

/** One field of a strategy's schema. */
export interface StrategyField {
  name: string;
  type: string;
  label?: string;
  description?: string;
  required?: boolean;
  default?: unknown;
  extractionHint?: string;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  transform?: string;
  min?: number;
  max?: number;
  integer?: boolean;
  minItems?: number;
  maxItems?: number;
  itemType?: string;
  /**
   * Validation checks the name and type of the top-level fields only, not of these.
   */
  properties?: StrategyField[];
  enum?: unknown[];
  [setting: string]: unknown;
}

/** An extraction strategy: a prompt template and the fields to extract. */
export interface Strategy {
  id: string;
  name: string;
  /**
   * May be of any kind, but 0, false, null and the empty string fail validation.
   */
  version: unknown;
  /**
   * Picks the subfolder when a template is saved; a listing replaces it with the folder where the
   * file was found.
   */
  category?: string;
  prompt: {
    template: string;
    system?: string;
    instructions?: string[];
    examples?: Array<{ input: string; output: unknown }>;
    steps?: Array<{ template: string; maxLength?: number }>;
  };
  schema: { fields: StrategyField[] };
  /**
   * Set by the first save and kept by later ones, whereas updatedAt changes with each save.
   */
  createdAt?: string;
  updatedAt?: string;
  /**
   * Members unknown to this type survive loading and saving, since the whole object is parsed and
   * written.
   */
  [member: string]: unknown;
}

/** A strategy as listed: where its file lies and which tree it belongs to. */
export type StrategyListing = Strategy & { filePath: string; category: string; isTemplate: boolean };

/** The places come from start-up, as the other stores' do. */
export interface ConfigManagerOptions {
  /** The per-user application-data folder. */
  dataDir: string;
  /** The application's own template folder: `strategies/templates` in the application folder. */
  templatesSource: string;
  /** The clock, for the save times and the ids of copies. */
  now?: () => Date;
  /** Where unreadable strategy files are reported: the run's `Logger.console`; nowhere when not given. */
  console?: ConsoleLines;
}

/**
 * Differs from plain null checks in taking 0 and false as empty as well. Empty arrays and objects
 * are not empty here, so a schema without fields can pass.
 */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** True when `name` is a plain file-name part: no separators, not "." or "..". */
function isPlainName(name: string): boolean {
  // Both slashes are refused on every platform, so an id can't name another folder on any of them.
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}

/**
 * The store of extraction strategies: templates (copied from the application,
 * never deleted here) and the user's custom strategies, as JSON files under the
 * application-data folder, with a cache and one active strategy.
 */
export class ConfigManager {
  readonly strategiesDir: string;
  private readonly templatesSource: string;
  private readonly now: () => Date;
  private readonly out: ConsoleLines;
  private activeStrategy: Strategy | null = null;
  /**
   * One strategy can stand under two keys, its id and its file path, both leading to the same
   * object. Callers get that object itself, not a copy.
   */
  private readonly cache = new Map<string, Strategy>();

  constructor(options: ConfigManagerOptions) {
    this.strategiesDir = path.join(options.dataDir, 'quillmark-strategies');
    this.templatesSource = options.templatesSource;
    this.now = options.now ?? (() => new Date());
    this.out = options.console ?? NO_CONSOLE_LINES;
    // Must come last, since it uses the folders set above. It touches the disk, so the constructor
    // throws when the folders can't be made.
    this.ensureDirectories();
  }

  getStrategiesDirectory(): string {
    return this.strategiesDir;
  }

  private get templatesDir(): string {
    return path.join(this.strategiesDir, 'templates');
  }

  private get customDir(): string {
    return path.join(this.strategiesDir, 'custom');
  }

  ensureDirectories(): void {
    for (const dir of [this.strategiesDir, this.customDir, this.templatesDir]) fs.mkdirSync(dir, { recursive: true });
    this.copyDefaultTemplates();
  }

  copyDefaultTemplates(): void {
    // A missing source folder is no error; the store then works with the templates it already has.
    if (fs.existsSync(this.templatesSource)) this.copyDirectoryRecursive(this.templatesSource, this.templatesDir);
  }

  /** Copies a folder tree; a file already at the destination is never overwritten. */
  copyDirectoryRecursive(source: string, destination: string): void {
    fs.mkdirSync(destination, { recursive: true });
    for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
      const from = path.join(source, entry.name);
      const to = path.join(destination, entry.name);
      if (entry.isDirectory()) this.copyDirectoryRecursive(from, to);
      else if (!fs.existsSync(to)) fs.copyFileSync(from, to);
    }
  }

  listStrategies(): { templates: StrategyListing[]; custom: StrategyListing[] } {
    const scan = (dir: string, isTemplate: boolean) => (fs.existsSync(dir) ? this.scanStrategiesRecursive(dir, '', isTemplate) : []);
    return { templates: scan(this.templatesDir, true), custom: scan(this.customDir, false) };
  }

  /**
   * basePath is the folder path below the tree's root and becomes the category:
   * medical/imaging/radiology.json is reached with "medical", then "medical" joined with
   * "imaging". Files at the top get "root".
   */
  scanStrategiesRecursive(dir: string, basePath = '', isTemplate = dir.startsWith(this.templatesDir)): StrategyListing[] {
    // Compares names by character code rather than by locale, so the order, and with it the first
    // match for an id, is the same on every machine.
    const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const found: StrategyListing[] = [];
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        found.push(...this.scanStrategiesRecursive(full, basePath ? path.join(basePath, entry.name) : entry.name, isTemplate));
      } else if (entry.name.endsWith('.json')) {
        // The try surrounds a single file, so one that can't be read or parsed is reported and the
        // rest are still listed.
        try {
          const strategy = JSON.parse(fs.readFileSync(full, 'utf8')) as Strategy;
          // The three members come after the spread so that they win over members of the same name
          // in the file. Strategies are not validated here, only when loaded.
          found.push({ ...strategy, filePath: full, category: basePath || 'root', isTemplate });
        } catch (err) {
          this.out.error(`Error loading strategy ${entry.name}:`, err);
        }
      }
    }
    return found;
  }

  /** The first listed strategy with the id: templates first, then custom strategies. */
  private findById(id: string): StrategyListing | undefined {
    // Reads both trees from disk on each call, so files added by hand are found as well.
    const { templates, custom } = this.listStrategies();
    return [...templates, ...custom].find((entry) => entry.id === id);
  }

  loadStrategy(idOrPath: string): Strategy {
    // The cache is asked first, under exactly the text given; a change made to the file outside
    // the store shows only after clearCache.
    const cached = this.cache.get(idOrPath);
    if (cached) return cached;
    let file: string;
    // Text that ends in ".json" but names no existing file, or names a folder, is looked up as an
    // id instead.
    if (idOrPath.endsWith('.json') && fs.existsSync(idOrPath) && fs.statSync(idOrPath).isFile()) {
      file = idOrPath;
    } else {
      const entry = this.findById(idOrPath);
      if (!entry) throw new Error(`Strategy not found: ${idOrPath}`);
      file = entry.filePath;
    }
    // Read, parse and validation errors leave with the prefix "Failed to load strategy"; the "not
    // found" error above stays outside and keeps its own wording.
    try {
      const strategy = JSON.parse(fs.readFileSync(file, 'utf8')) as Strategy;
      this.validateStrategy(strategy);
      // Stored under the text asked for and under the id, so a load by path also answers a later
      // load by id.
      this.cache.set(idOrPath, strategy);
      this.cache.set(strategy.id, strategy);
      return strategy;
    } catch (err) {
      throw new Error(`Failed to load strategy: ${messageOf(err)}`);
    }
  }

  /**
   * Nothing is written until all checks have passed. An existing file with the same id in the
   * target folder is overwritten, and the object passed in gets the save times.
   */
  saveStrategy(strategy: Strategy, custom = true): string {
    this.validateStrategy(strategy);
    // Validation lets a numeric id such as 5 through, so the type is checked here too.
    if (typeof strategy.id !== 'string' || !isPlainName(strategy.id)) {
      throw new Error(`Strategy id is not a plain file name: ${String(strategy.id)}`);
    }
    let folder = this.customDir;
    if (!custom) {
      folder = this.templatesDir;
      if (strategy.category) {
        const category = String(strategy.category);
        const target = path.resolve(this.templatesDir, category);
        const relative = path.relative(this.templatesDir, target);
        // The category must resolve to a place below the templates folder: "medical/imaging" does,
        // while "../../elsewhere" gives a relative path starting with "..". On Windows a path on
        // another drive has no relative form and comes back absolute, hence the last test.
        if (path.isAbsolute(category) || relative.startsWith('..') || path.isAbsolute(relative)) {
          throw new Error(`Strategy category must be a folder inside the templates: ${category}`);
        }
        folder = target;
      }
    }
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `${strategy.id}.json`);
    const stamp = this.now().toISOString();
    strategy.updatedAt = stamp;
    if (!strategy.createdAt) strategy.createdAt = stamp;
    fs.writeFileSync(file, JSON.stringify(strategy, null, 2), 'utf8');
    // The caller's own object goes into the cache, under its id and its new path, so later changes
    // to it show in later loads.
    this.cache.set(strategy.id, strategy);
    this.cache.set(file, strategy);
    return file;
  }

  /**
   * Deletes a custom strategy. A template can't be deleted; where a custom
   * strategy shares its id with a template, the custom one is deleted.
   */
  deleteStrategy(id: string): true {
    const { templates, custom } = this.listStrategies();
    // Custom strategies are looked at first, so the template error arises only when no custom one
    // has the id.
    const entry = custom.find((e) => e.id === id);
    if (!entry) {
      if (templates.some((e) => e.id === id)) throw new Error('Cannot delete built-in templates');
      throw new Error(`Strategy not found: ${id}`);
    }
    fs.unlinkSync(entry.filePath);
    // Both keys must go, or a load would still return the deleted strategy. After that, the id
    // leads to a template if one shares it.
    this.cache.delete(id);
    this.cache.delete(entry.filePath);
    return true;
  }

  duplicateStrategy(idOrPath: string, newName?: string): string {
    const source = this.loadStrategy(idOrPath);
    // The deep clone keeps the copy's prompt and schema apart from the cached original. The id
    // ends in the time in milliseconds, as in radiology-copy-1750000000000.
    const copy: Strategy = {
      ...structuredClone(source),
      id: `${source.id}-copy-${this.now().getTime()}`,
      name: newName ?? `${source.name} (Copy)`,
    };
    // Without this the save would keep the original's creation time.
    delete copy.createdAt;
    delete copy.updatedAt;
    return this.saveStrategy(copy, true);
  }

  exportStrategy(idOrPath: string, destination: string): string {
    // Goes through the normal load, so only a valid strategy is exported, and a cached one is
    // written as it stands in memory.
    const strategy = this.loadStrategy(idOrPath);
    fs.writeFileSync(destination, JSON.stringify(strategy, null, 2), 'utf8');
    return destination;
  }

  importStrategy(source: string, overwrite = false): string {
    const strategy = JSON.parse(fs.readFileSync(source, 'utf8')) as Strategy;
    this.validateStrategy(strategy);
    // An id taken in either tree counts. With overwrite the id stays and a custom file of that
    // name is replaced; a template sharing the id is left alone, as imports are saved as custom.
    if (!overwrite && this.findById(strategy.id)) {
      const stamp = this.now().getTime();
      strategy.id = `${strategy.id}-imported-${stamp}`;
      strategy.name = `${strategy.name} (Imported)`;
    }
    return this.saveStrategy(strategy, true);
  }

  validateStrategy(strategy: Strategy): true {
    // This loop must run first: it rules out a missing prompt or schema, which the checks below
    // read from. The optional chaining turns a null strategy into the same "missing" error.
    for (const member of ['id', 'name', 'version', 'prompt', 'schema'] as const) {
      if (isEmptyValue(strategy?.[member])) throw new Error(`Strategy missing required field: ${member}`);
    }
    if (isEmptyValue(strategy.prompt.template)) throw new Error('Strategy prompt missing template');
    if (!Array.isArray(strategy.schema.fields)) throw new Error('Strategy schema must have fields array');
    for (const field of strategy.schema.fields) {
      if (isEmptyValue(field?.name) || isEmptyValue(field?.type)) throw new Error('Schema fields must have name and type');
    }
    return true;
  }

  getActiveStrategy(): Strategy | null {
    return this.activeStrategy;
  }

  setActiveStrategy(idOrPath: string): Strategy {
    // A failed load throws before the assignment, so the earlier choice stays active.
    this.activeStrategy = this.loadStrategy(idOrPath);
    return this.activeStrategy;
  }

  clearCache(): void {
    // Leaves the active strategy as it is, since that is held apart from the cache.
    this.cache.clear();
  }

  getStatistics(): { total: number; templates: number; custom: number; categories: ReturnType<ConfigManager['getCategoryStats']> } {
    const listing = this.listStrategies();
    return {
      total: listing.templates.length + listing.custom.length,
      templates: listing.templates.length,
      custom: listing.custom.length,
      categories: this.getCategoryStats(listing),
    };
  }

  getCategoryStats(listing: { templates: StrategyListing[]; custom: StrategyListing[] }): Record<string, number> {
    const counts: Record<string, number> = {};
    // Both trees share the counts: a template and a custom strategy that each lie at the top of
    // their tree give a "root" count of 2.
    for (const entry of [...listing.templates, ...listing.custom]) {
      const category = entry.category || 'uncategorized';
      counts[category] = (counts[category] ?? 0) + 1;
    }
    return counts;
  }
}
