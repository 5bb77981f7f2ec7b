/**
 * Which stored documents of a case hold the same file as one about to be
 * taken in: the same bytes, by SHA-256 of the file's content, whatever the
 * file is called or wherever it lies. Only stored files of the new file's
 * size are read, and each file's hash is kept while its size and change time
 * stay the same, so asking again before each file of a drop costs little.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** A stored document as the search needs it. */
export interface StoredFile {
  doc_id: string;
  file_path: string | null;
}

/** The SHA-256 of a file's bytes, in hex, read as a stream. */
export function fileContentHash(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(filePath)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The content hashes of files, each kept while the file's size and change time stay as they were. */
export class FileHashes {
  private readonly known = new Map<string, { size: number; mtimeMs: number; hash: string }>();

  constructor(private readonly hashFile: (filePath: string) => Promise<string> = fileContentHash) {}

  /** The file's status, or null when it is no readable file. */
  private async statusOf(filePath: string): Promise<fs.Stats | null> {
    try {
      const stats = await fs.promises.stat(filePath);
      return stats.isFile() ? stats : null;
    } catch {
      return null;
    }
  }

  async hashOf(filePath: string, stats?: fs.Stats): Promise<string> {
    const current = stats ?? (await fs.promises.stat(filePath));
    const held = this.known.get(filePath);
    if (held && held.size === current.size && held.mtimeMs === current.mtimeMs) return held.hash;
    const hash = await this.hashFile(filePath);
    this.known.set(filePath, { size: current.size, mtimeMs: current.mtimeMs, hash });
    return hash;
  }

  /**
   * The documents among `stored`, in their order, whose file has the same
   * bytes as `filePath`. A stored file that is gone or unreadable is passed
   * over; the file asked about must be readable.
   */
  async sameContent(filePath: string, stored: readonly StoredFile[]): Promise<StoredFile[]> {
    const own = await fs.promises.stat(filePath);
    let ownHash: string | null = null;
    const copies: StoredFile[] = [];
    for (const document of stored) {
      if (!document.file_path) continue;
      const stats = await this.statusOf(document.file_path);
      if (!stats || stats.size !== own.size) continue;
      ownHash ??= await this.hashOf(filePath, own);
      try {
        if ((await this.hashOf(document.file_path, stats)) === ownHash) copies.push(document);
      } catch {
        // a stored file that cannot be read is no copy of anything
      }
    }
    return copies;
  }
}
