/**
 * The rows a re-run of an extraction or an analysis left in place because a
 * reviewer had worked on them, as the replies name them and the window tells
 * the reviewer.
 */

/** Why a row was kept. */
export type KeptReason = 'edited by a reviewer' | 'marked reviewed';

/** One kept row: its id, why it was kept, and where it was (a section, an agent, a criterion). */
export interface KeptRow {
  id: string;
  reason: KeptReason;
  section?: string;
}

const LISTED = 10;

/**
 * The lines that tell the reviewer which rows a re-run kept and how many it
 * replaced, after a blank line; the empty text when it kept none. `where`
 * names a row's place ("Oswestry") when one is known.
 */
export function keptRowsText(
  kept: readonly KeptRow[] | undefined,
  replaced = 0,
  where: (row: KeptRow) => string = (row) => row.section ?? '',
): string {
  if (!kept || kept.length === 0) return '';
  const lines = kept.slice(0, LISTED).map((row) => {
    const place = where(row);
    return `- ${place ? `${place}: ` : ''}${row.reason}`;
  });
  const more = kept.length - LISTED;
  const head =
    kept.length === 1 ? '1 row a reviewer worked on was kept as it was' : `${kept.length} rows a reviewer worked on were kept as they were`;
  const rest = replaced > 0 ? `; ${replaced} row(s) of the earlier run were replaced` : '';
  return `\n\n${head}${rest}:\n${lines.join('\n')}${more > 0 ? `\n... and ${more} more` : ''}`;
}

/** The kept rows a reply names (`keptRows`); none when it names none. */
export function replyKeptRows(reply: unknown): readonly KeptRow[] {
  const rows = typeof reply === 'object' && reply !== null ? (reply as { keptRows?: unknown }).keptRows : undefined;
  return Array.isArray(rows) ? (rows as KeptRow[]) : [];
}
