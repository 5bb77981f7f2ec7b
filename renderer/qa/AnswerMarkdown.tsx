import { FileText, ScanSearch } from 'lucide-react';
import type { ReactNode } from 'react';
import { answerSections, boldRuns, citationText, markdownBlocks, tableCells, type MarkdownBlock, type TextRun } from './answer-markdown.js';
import type { QACitation } from './conversation.js';

/** What a page button opens in the source panel. */
export interface CitationOpeners {
  showCitationSource: (citation: QACitation) => void;
  showAnswerBoundingBoxes: (source: { citations: QACitation[]; chunkIds: string[] }) => void;
}

/** A cited page the case does not have: shown where it was cited, marked as not found. */
function MissingPage({ text }: { text: string }) {
  return (
    <span className="qa-missing-page" data-testid="missing-page" title="The answer cites a page that is not in this case's documents">
      {text}
    </span>
  );
}

function Runs({ runs }: { runs: TextRun[] }) {
  return (
    <>
      {runs.map((run, i) => {
        const text = run.missing ? <MissingPage text={run.text} /> : run.text;
        return run.bold ? <strong key={i}>{text}</strong> : <span key={i}>{text}</span>;
      })}
    </>
  );
}

/** One pipe table: a header row and body rows, each row as wide as its own line; cells have bold runs. */
export function PipeTable({ rows }: { rows: string[] }) {
  const cells = tableCells(rows);
  if (!cells) return null;
  return (
    <div className="qa-table-wrap">
      <table className="qa-table">
        <thead>
          <tr>
            {cells.header.map((cell, i) => (
              <th key={i}>
                <Runs runs={boldRuns(cell)} />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {cells.body.map((row, r) => (
            <tr key={r}>
              {row.map((cell, i) => (
                <td key={i}>
                  <Runs runs={boldRuns(cell)} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Block({ block }: { block: MarkdownBlock }) {
  switch (block.kind) {
    case 'table':
      return <PipeTable rows={block.rows} />;
    case 'heading':
      if (block.level === 2) return <h2 className="qa-h2">{block.text}</h2>;
      if (block.level === 3) return <h3 className="qa-h3">{block.text}</h3>;
      return <h4 className="qa-h4">{block.text}</h4>;
    case 'list':
      return (
        <ul className="qa-list">
          {block.items.map((item, i) => (
            <li key={i}>
              <Runs runs={item} />
            </li>
          ))}
        </ul>
      );
    case 'indented':
      return (
        <p className="qa-p qa-indented">
          <Runs runs={block.runs} />
        </p>
      );
    case 'paragraph':
      return (
        <p className="qa-p">
          <Runs runs={block.runs} />
        </p>
      );
    case 'gap':
      return <div className="qa-gap" />;
  }
}

/** One section's text, drawn by the screen's own line rules (never as HTML). */
export function AnswerMarkdown({ text }: { text: string }) {
  return (
    <>
      {markdownBlocks(text).map((block, i) => (
        <Block key={i} block={block} />
      ))}
    </>
  );
}

/** The key of a page button among its section's buttons. */
function buttonKey(citation: QACitation, index: number): string {
  return `${citation.pageId ?? citation.cites?.[0] ?? citation.pageNumber}-${index}`;
}

/**
 * The buttons of a marker that names a page number of several documents and
 * none of them: no page is chosen; each candidate opens its own page.
 */
function AmbiguousPage({ citation, openers }: { citation: QACitation; openers: CitationOpeners }) {
  return (
    <span className="qa-ambiguous-page" data-testid="ambiguous-page" title="The answer names this page number without its document">
      {`Page ${citation.pageNumber} is in several documents:`}
      {(citation.candidates ?? []).map((candidate) => {
        const page: QACitation = { pageNumber: citation.pageNumber, ...candidate, hasChunks: false, chunkIds: [] };
        return (
          <button key={candidate.pageId} type="button" className="qa-page-button" onClick={() => openers.showCitationSource(page)}>
            <FileText size={14} />
            {citationText(page)}
          </button>
        );
      })}
    </span>
  );
}

/**
 * An answer in sections, each followed by its page buttons, each naming its
 * file ("records.pdf, page 9"). With paragraph ids a button opens the boxes
 * of its own page's document; without, the one cited page. Nothing for an
 * absent or empty answer.
 */
export function renderAnswerSections(
  answer: string | null | undefined,
  citations: readonly QACitation[],
  chunkIds: readonly string[] | undefined,
  openers: CitationOpeners,
): ReactNode {
  const sections = answerSections(answer, citations);
  if (sections.length === 0) return null;
  const withBoxes = (chunkIds?.length ?? 0) > 0;
  return sections.map((section, i) => (
    <section key={i} className="qa-section" data-testid="answer-section">
      <AnswerMarkdown text={section.text} />
      {section.citations.length > 0 && (
        <div className="qa-page-buttons">
          {section.citations.map((citation, index) =>
            citation.ambiguous ? (
              <AmbiguousPage key={buttonKey(citation, index)} citation={citation} openers={openers} />
            ) : withBoxes && (citation.chunkIds?.length ?? 0) > 0 ? (
              <button
                key={buttonKey(citation, index)}
                type="button"
                className="qa-page-button"
                title="View with bounding boxes"
                onClick={() => openers.showAnswerBoundingBoxes({ citations: [citation], chunkIds: [...(citation.chunkIds ?? [])] })}
              >
                <ScanSearch size={14} />
                {citationText(citation)}
              </button>
            ) : (
              <button
                key={buttonKey(citation, index)}
                type="button"
                className="qa-page-button"
                title={`View ${citationText(citation)}`}
                onClick={() => openers.showCitationSource(citation)}
              >
                <FileText size={14} />
                {citationText(citation)}
              </button>
            ),
          )}
        </div>
      )}
    </section>
  ));
}
