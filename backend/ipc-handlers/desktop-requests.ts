/** What the window asks of the desktop: opening a web address, taking a chosen file, the version. */
import { MAX_ADDRESS_LENGTH } from '../../common/input-bounds.js';
import type { RequestEvent } from '../../platform/desktop-shell/types.js';
import { readFieldRefusedAs } from './request-fields.js';
import type { HandlerContext } from './handler-context.js';
import { failureReply, type Failure } from './replies.js';

export type DesktopContext = Pick<HandlerContext, 'logger' | 'app' | 'shell' | 'imports'>;

export const EXTERNAL_URL_REFUSED = 'Only http and https addresses can be opened';

/** True for an absolute http or https address. */
export function isWebAddress(url: string | undefined): url is string {
  if (url === undefined || url.length > MAX_ADDRESS_LENGTH) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export const FILE_NOT_IMPORTED = 'Only a file chosen in the window can be selected';

/** The desktop requests, by request name. */
export function createDesktopHandlers({ logger, app, shell, imports }: DesktopContext) {
  const fail = (message: string, context: Record<string, unknown>, error: unknown): Failure => failureReply(logger, message, error, context);

  return {
    'open-external': async (_event: RequestEvent, record: { url: string }): Promise<{ success: true } | Failure> => {
      const url = record?.url;
      try {
        const address = readFieldRefusedAs('url', url, 'text?', EXTERNAL_URL_REFUSED);
        if (!isWebAddress(address)) throw new Error(EXTERNAL_URL_REFUSED);
        await shell.openExternal(address);
        logger.info('Opened external URL', { url });
        return { success: true };
      } catch (error) {
        return fail('Failed to open external URL', { url }, error);
      }
    },

    /**
     * The older file picker. A page cannot choose a file for the back end: the
     * window sends the chosen file through the shell's file import, and this
     * request takes the kept copy's path; any other path is refused.
     */
    'select-file': (_event: RequestEvent, record: { filePath?: string } = {}) => {
      try {
        const filePath = readFieldRefusedAs('filePath', record?.filePath, 'text?', FILE_NOT_IMPORTED);
        if (filePath === undefined || filePath === '') return { success: true as const, canceled: true, filePaths: new Array<string>() };
        if (!imports.isImported(filePath)) throw new Error(FILE_NOT_IMPORTED);
        return { success: true as const, canceled: false, filePaths: [filePath] };
      } catch (error) {
        return fail('File selection refused', {}, error);
      }
    },

    'get-app-version': (): { success: true; version: string } | Failure => {
      try {
        return { success: true, version: app.getVersion() };
      } catch (error) {
        return fail('Failed to get app version', {}, error);
      }
    },
  };
}
