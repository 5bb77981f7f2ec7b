import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDataDir, isInstalledBuild } from './app-paths.js';
import type { AppPathName, ShellApp } from './types.js';
import type { MenuTemplate } from './menu.js';

export type AppSignal = 'ready' | 'window-all-closed' | 'before-quit' | 'activate' | 'quit';

export interface DesktopAppOptions {
  /** The application's own folder (where package.json, dist/ and build/ live). */
  appRoot: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process once quitting is done; `process.exit` by default. */
  exit?: (code: number) => void;
}

/** The user's documents folder: XDG_DOCUMENTS_DIR from user-dirs.dirs on Linux, else ~/Documents. */
function documentsDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'linux') {
    if (env.XDG_DOCUMENTS_DIR) return env.XDG_DOCUMENTS_DIR;
    try {
      const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
      const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
      const match = text.match(/^XDG_DOCUMENTS_DIR="?([^"\n]*)"?/m);
      if (match) return match[1].replace(/^\$HOME/, home);
    } catch {
      // no user-dirs file: the usual place
    }
  }
  return path.join(home, 'Documents');
}

/**
 * The application object of the shell layer: paths, version, packaging, the
 * life-cycle signals and quitting.
 */
export class DesktopApp extends EventEmitter implements ShellApp {
  readonly appRoot: string;
  readonly platform: NodeJS.Platform;
  readonly name = 'Quillmark';
  private readonly env: NodeJS.ProcessEnv;
  private readonly exit: (code: number) => void;
  private version: string | undefined;
  private quitting = false;
  private menu: MenuTemplate | null = null;

  constructor(options: DesktopAppOptions) {
    super();
    this.appRoot = path.resolve(options.appRoot);
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.exit = options.exit ?? ((code) => process.exit(code));
  }

  get isPackaged(): boolean {
    return isInstalledBuild(this.env);
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    if (this.version === undefined) {
      const manifest = JSON.parse(fs.readFileSync(path.join(this.appRoot, 'package.json'), 'utf8')) as { version?: string };
      this.version = String(manifest.version ?? '0.0.0');
    }
    return this.version;
  }

  getPath(name: AppPathName): string {
    const userData = appDataDir(this.env, this.platform);
    switch (name) {
      case 'userData':
        return userData;
      case 'appData':
        return path.dirname(userData);
      case 'home':
        return this.homeDir();
      case 'documents':
        return documentsDir(this.env, this.platform, this.homeDir());
      case 'temp':
        return os.tmpdir();
      case 'logs':
        return path.join(userData, 'logs');
      default:
        throw new Error(`Unknown path name: ${String(name)}`);
    }
  }

  private homeDir(): string {
    const given = this.platform === 'win32' ? this.env.USERPROFILE : this.env.HOME;
    return given ? path.resolve(given) : os.homedir();
  }

  /** The folder of the packaged resources: the application's folder in this shell. */
  getResourcesPath(): string {
    return this.appRoot;
  }

  setApplicationMenu(menu: MenuTemplate | null): void {
    this.menu = menu;
  }

  getApplicationMenu(): MenuTemplate | null {
    return this.menu;
  }

  /** Reports the ready signal once the caller has everything in place. */
  ready(): void {
    this.emit('ready');
  }

  /** The window-all-closed signal; with no listener the application quits, as desktop shells do. */
  windowAllClosed(): void {
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }

  activate(): void {
    this.emit('activate');
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Quits: before-quit listeners run first (they start shutdowns without
   * being awaited), then quit listeners, then the process ends; work still
   * running gets a short moment to finish.
   */
  quit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    this.emit('quit');
    const timer = setTimeout(() => this.exit(code), 1500);
    timer.unref?.();
  }
}
