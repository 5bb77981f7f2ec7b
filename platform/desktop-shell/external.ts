import { ADDRESS_TOO_LONG, MAX_ADDRESS_LENGTH } from '../../common/input-bounds.js';
import { spawn } from 'node:child_process';
import type { ExternalShell } from './types.js';

export type Spawner = (command: string, args: string[]) => Promise<void>;

/** Starts a program with an argument list (never through a shell) and does not wait for it. */
export const detachedSpawn: Spawner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** The program and arguments that open `url` in the user's own browser. */
export function systemOpener(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

/** Checks that `value` is an http or https address and answers it normalised; throws otherwise. */
export function checkExternalUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('An address is required');
  if (value.trim().length > MAX_ADDRESS_LENGTH) throw new Error(ADDRESS_TOO_LONG);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`Not a valid address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Only http and https addresses can be opened, not ${url.protocol.replace(/:$/, '')}`);
  }
  return url.href;
}

/** Opening addresses in the system browser: http and https only. */
export function createExternalShell(platform: NodeJS.Platform = process.platform, run: Spawner = detachedSpawn): ExternalShell {
  return {
    async openExternal(value: string): Promise<void> {
      const url = checkExternalUrl(value);
      const { command, args } = systemOpener(platform, url);
      await run(command, args);
    },
  };
}
