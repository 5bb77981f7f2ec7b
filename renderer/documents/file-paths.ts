/**
 * Desktop paths for dropped or chosen files. A desktop runtime gives each
 * file its `path`; a plain browser page cannot, so the file's bytes go to the
 * shell's import route, which keeps a copy in the application-data folder
 * and answers with that copy's path. The route wants the run's secret, which
 * the bridge hands over as `routeHeaders()`.
 */
import { IMPORT_FILE_ROUTE } from '../../window-bridge/catalogue.js';
import { api } from '../bridge.js';

export const IMPORT_ENDPOINT = IMPORT_FILE_ROUTE;

/** The headers the shell's routes want, from the bridge of this page. */
export function bridgeRouteHeaders(): Record<string, string> {
  // A bridge handed in without the shell's routes (a page of tests) sends no headers.
  const bridge = api({ optional: true });
  return typeof bridge?.routeHeaders === 'function' ? bridge.routeHeaders() : {};
}

export interface ChosenFile {
  name: string;
  type: string;
  path?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** What the shell's import checks a file to be: a PDF document or a CSV text file. */
export type ImportKind = 'pdf' | 'csv';
const CONTENT_TYPES: Record<ImportKind, string> = { pdf: 'application/pdf', csv: 'text/csv' };

/** Sends the file's bytes to the shell's import route; resolves to the path of the copy it kept. */
async function importedCopy(file: ChosenFile, kind: ImportKind, endpoint: string, headers: Record<string, string>): Promise<string> {
  const response = await fetch(endpoint, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': CONTENT_TYPES[kind], 'X-File-Name': encodeURIComponent(file.name), 'X-File-Kind': kind },
    body: await file.arrayBuffer(),
  });
  const reply = (await response.json().catch(() => null)) as { success?: boolean; filePath?: string; error?: string } | null;
  if (!response.ok || !reply?.success || !reply.filePath) throw new Error(reply?.error ?? `Import of ${file.name} failed (${response.status})`);
  return reply.filePath;
}

export async function desktopPathOf(
  file: ChosenFile,
  endpoint = IMPORT_ENDPOINT,
  headers: Record<string, string> = bridgeRouteHeaders(),
): Promise<string> {
  if (typeof file.path === 'string' && file.path !== '') return file.path;
  return importedCopy(file, 'pdf', endpoint, headers);
}

/**
 * The path of a copy of a chosen CSV file that the shell's import keeps. The
 * back end reads a CSV file only from such a copy, so the file goes through
 * the import even where the file has a desktop path.
 */
export function importedCsvPath(
  file: ChosenFile,
  endpoint = IMPORT_ENDPOINT,
  headers: Record<string, string> = bridgeRouteHeaders(),
): Promise<string> {
  return importedCopy(file, 'csv', endpoint, headers);
}

/** The desktop paths of the PDF files among `files`, in order. */
export async function pdfDesktopPaths(files: ChosenFile[]): Promise<string[]> {
  const paths: string[] = [];
  for (const file of files) if (file.type === 'application/pdf') paths.push(await desktopPathOf(file));
  return paths;
}
