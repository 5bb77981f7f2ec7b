/**
 * A text made fit for a file or folder name: characters that file systems
 * refuse (and control characters) become "_", runs of white space become "_",
 * runs of "_" shrink to one, one "_" is cut from each end, and at most 100
 * characters remain. Absent or empty text gives "Unknown"; the result may be
 * empty.
 */
export function safeName(text: unknown): string {
  if (text === null || text === undefined || text === '') return 'Unknown';
  return (
    String(text)
      // eslint-disable-next-line no-control-regex -- control characters are among what a file name may not hold
      .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
      .replace(/\s+/g, '_')
      .replace(/_{2,}/g, '_')
      .replace(/^_/, '')
      .replace(/_$/, '')
      .slice(0, 100)
  );
}

/** True for names that would climb out of, or stay on, the folder they are joined to ("", ".", ".."). */
export function isDotName(name: string): boolean {
  return /^\.*$/.test(name);
}
