/**
 * Desktop paths for dropped or chosen files. A desktop runtime gives each
 * file its `path`; a plain browser page cannot, so the file's bytes go to the
 * shell's import route, which keeps a copy in the application-data folder
 * and answers with that copy's path. The route wants the run's secret, which
 * the bridge hands over as `routeHeaders()`.
 */
import { IMPORT_FILE_ROUTE } from '../../window-bridge/catalogue.js';

export const IMPORT_ENDPOINT = IMPORT_FILE_ROUTE;

/** The headers the shell's routes want, from the bridge of this page. */
export function bridgeRouteHeaders(): Record<string, string> {
  const bridge = (globalThis as { quillmark?: { routeHeaders?: () => Record<string, string> } }).quillmark;
  return typeof bridge?.routeHeaders === 'function' ? bridge.routeHeaders() : {};
}

export interface ChosenFile {
  name: string;
  type: string;
  path?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export async function desktopPathOf(file: ChosenFile, endpoint = IMPORT_ENDPOINT, headers: Record<string, string> = bridgeRouteHeaders()): Promise<string> {
  if (typeof file.path === 'string' && file.path !== '') return file.path;
  const response = await fetch(endpoint, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/pdf', 'X-File-Name': encodeURIComponent(file.name) },
    body: await file.arrayBuffer(),
  });
  const reply = (await response.json().catch(() => null)) as { success?: boolean; filePath?: string; error?: string } | null;
  if (!response.ok || !reply?.success || !reply.filePath) throw new Error(reply?.error ?? `Import of ${file.name} failed (${response.status})`);
  return reply.filePath;
}

/** The desktop paths of the PDF files among `files`, in order. */
export async function pdfDesktopPaths(files: ChosenFile[]): Promise<string[]> {
  const paths: string[] = [];
  for (const file of files) if (file.type === 'application/pdf') paths.push(await desktopPathOf(file));
  return paths;
}
