import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsApps(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
  return roots.flatMap((root) => [
    path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
  ]);
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Looks `name` up on PATH (a name with a separator is taken as a path). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (name.includes('/') || name.includes('\\')) return isExecutable(name) ? path.resolve(name) : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const file = path.join(dir, name + suffix);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/**
 * The Chromium-family browser that shows the window: `QUILLMARK_BROWSER`
 * when set (a path or a name on PATH), else the first known one found.
 * Null when there is none.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const chosen = env.QUILLMARK_BROWSER?.trim();
  if (chosen) return findOnPath(chosen, env, platform);
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  const installed = platform === 'darwin' ? MAC_APPS : platform === 'win32' ? windowsApps(env) : [];
  return installed.find(isExecutable) ?? null;
}

/** Whether a window can be shown at all (Linux needs an X or Wayland display). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface AppWindowOptions {
  width: number;
  height: number;
  /** The browser profile folder of the application (kept apart from the user's own). */
  profileDir: string;
  devTools: boolean;
  /** Chromium refuses to start as root without its sandbox turned off; users are never root. */
  asRoot?: boolean;
}

/** The browser's arguments for an application-mode window. */
export function appWindowArgs(url: string, options: AppWindowOptions): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  if (options.asRoot ?? process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Starts the browser in application mode on `url` (argument list, no shell). */
export function launchAppWindow(browser: string, url: string, options: AppWindowOptions): Promise<ChildProcess> {
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  return new Promise((resolve, reject) => {
    const child = spawn(browser, appWindowArgs(url, options), { stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => resolve(child));
  });
}
