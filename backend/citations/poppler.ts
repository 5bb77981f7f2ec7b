import path from 'node:path';
import { failedRunMessage, runChildProcess, type ChildRunEnd } from '../../common/child-process.js';
import { messageOf } from '../../common/error-message.js';

/** Renders PDF pages with Poppler's command-line tools (run with argument lists, never a shell). */
export interface PdfPageRenderer {
  /** The number of pages of a PDF file. */
  pageCount(pdfPath: string): Promise<number>;
  /**
   * Renders one page to a PNG file in `outputDir`. The file's name begins with
   * `prefix`, followed by "-", the page number (padded by Poppler) and ".png".
   * `scaleTo` is the size of the image's longer side in pixels.
   */
  renderPage(options: { pdfPath: string; outputDir: string; prefix: string; pageNumber: number; scaleTo: number }): Promise<void>;
}

const TOOL_TIMEOUT_MS = 120_000;

async function run(tool: string, args: string[]): Promise<string> {
  const running = runChildProcess(tool, args, { timeoutMs: TOOL_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 });
  let end: ChildRunEnd;
  try {
    end = await running;
  } catch (error) {
    throw new Error(`${tool} failed: ${messageOf(error)}`);
  }
  const failure = failedRunMessage(tool, args, end);
  if (failure !== null) {
    const detail = end.stderr.trim();
    throw new Error(detail ? `${tool} failed: ${detail}` : `${tool} failed: ${failure}`);
  }
  return end.stdout.toString('utf8');
}

/**
 * An absolute path, so that a file name can never be read as an option of the tool.
 */
function fileArgument(filePath: string): string {
  if (typeof filePath !== 'string' || filePath.length === 0) throw new Error('PDF path is required');
  if (filePath.includes('\0')) throw new Error('Invalid PDF path');
  return path.resolve(filePath);
}

function wholeNumber(value: number, what: string): string {
  if (!Number.isInteger(value) || value < 1) throw new Error(`Invalid ${what}: ${value}`);
  return String(value);
}

export const popplerRenderer: PdfPageRenderer = {
  async pageCount(pdfPath) {
    const output = await run('pdfinfo', [fileArgument(pdfPath)]);
    const match = /^Pages:\s+(\d+)\s*$/m.exec(output);
    if (!match) throw new Error(`Could not read the page count of ${path.basename(pdfPath)}`);
    return Number(match[1]);
  },

  async renderPage({ pdfPath, outputDir, prefix, pageNumber, scaleTo }) {
    const page = wholeNumber(pageNumber, 'page number');
    await run('pdftoppm', [
      '-png',
      '-f',
      page,
      '-l',
      page,
      '-scale-to',
      wholeNumber(scaleTo, 'render scale'),
      fileArgument(pdfPath),
      path.join(path.resolve(outputDir), prefix),
    ]);
  },
};
