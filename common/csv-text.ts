/**
 * What a CSV file to import must be: UTF-8 text. A spreadsheet saved in its
 * own format, or a CSV saved in a Windows code page (Windows-1252, Latin-1),
 * is refused with a message that says how to save it as CSV UTF-8, rather
 * than read with replacement characters in place of its accented letters.
 * The shell's file import and the literature reader both use it.
 */

export const SAVE_AS_CSV_UTF8 =
  'Save it from the spreadsheet as "CSV UTF-8 (Comma delimited) (*.csv)" (Excel: File > Save As; LibreOffice: Save As "Text CSV" with the character set "Unicode (UTF-8)") and import that file.';

export const NOT_UTF8_TEXT = `The file is not UTF-8 text (a CSV saved on Windows is often in Windows-1252). ${SAVE_AS_CSV_UTF8}`;
export const BINARY_NOT_CSV = `The file is not CSV text: it holds binary data (a spreadsheet in its own format, for example). ${SAVE_AS_CSV_UTF8}`;

/** The UTF-8 text of a CSV file's bytes; a file that is not UTF-8 text throws with one of the messages above. */
export function decodeCsvText(bytes: Uint8Array): string {
  if (bytes.includes(0)) throw new Error(BINARY_NOT_CSV);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new Error(NOT_UTF8_TEXT);
  }
}
