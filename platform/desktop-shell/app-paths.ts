import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder name of the application inside the platform's per-user data folder. */
export const APP_FOLDER_NAME = 'Quillmark';

/** True when the back end runs as an installed build (`QUILLMARK_INSTALLED=1`). */
export function isInstalledBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUILLMARK_INSTALLED === '1';
}

/**
 * The per-user application-data folder: `QUILLMARK_DATA_DIR` when set, else the
 * platform's own place (XDG config home on Linux, Application Support on macOS,
 * APPDATA on Windows) with the application's folder inside it.
 */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QUILLMARK_DATA_DIR) return path.resolve(env.QUILLMARK_DATA_DIR);
  const home = os.homedir();
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  if (platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER_NAME);
}

/**
 * The per-user folder that holds the credential key when no secret store
 * answers, apart from the application-data folder so that a copy of that
 * folder does not carry the key: `QUILLMARK_KEY_DIR` when set, else the
 * per-user state folder (`$XDG_STATE_HOME` or `~/.local/state` on Linux and
 * macOS, `%LOCALAPPDATA%` on Windows, whose data folder is the roaming one)
 * with the application's folder inside it.
 */
export function credentialKeyDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QUILLMARK_KEY_DIR) return path.resolve(env.QUILLMARK_KEY_DIR);
  const home = os.homedir();
  if (platform === 'win32') {
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), APP_FOLDER_NAME);
  }
  return path.join(env.XDG_STATE_HOME || path.join(home, '.local', 'state'), APP_FOLDER_NAME);
}

/**
 * The application's own folder (where package.json, dist/ and .env.template
 * live): the nearest folder above `fromUrl` that holds package.json. It is the
 * same from the sources and from the compiled back end in dist-backend/.
 */
export function applicationFolder(fromUrl: string = import.meta.url): string {
  let dir = path.dirname(fileURLToPath(fromUrl));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${fileURLToPath(fromUrl)}`);
    dir = parent;
  }
}
