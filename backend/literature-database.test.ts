/*
 * Checks the literature CSV reader, the batched import and the helpers over library rows. Most
 * reader cases build CSV text in memory, pass it through `readLiteratureText` or
 * `parseLiteratureText`, and compare the entries together with the lines left out, whose numbers
 * count blank lines too. Cases that need bytes on disk or stored rows write a file into a fresh
 * temporary directory and use a real `MedicalClaimsDatabase` beside it. The database is closed
 * before that directory is removed. The helper cases need neither, since they take plain row
 * objects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from './database/medical-claims-database.js';
import {
  calculateConsistency,
  formatLiteratureResults,
  getQualityWeight,
  getTopQualityStudies,
  describeRefusedFlags,
  importLiteratureFile,
  LiteratureFileError,
  parseLiteratureText,
  readLiteratureFile,
  readLiteratureText,
} from './literature-database.js';

/**
 * Each of these names is in the reader's list of header names, so the line is read by name. The
 * order is also that of `line` below, so reading by position would give the same fields.
 */
const HEADER =
  'pmid,title,authors,journal,year,study_type,diagnosis_keywords,exposure_keywords,findings_summary,supports_work_causation,citation_formatted';
/**
 * Fields are joined without quoting, so a value holding a comma adds a field. Because of `??`, an
 * empty string stays an empty field and only an absent one takes its default. The default year
 * 2020 and flag 1 also make such a line pass for a study when it comes first.
 */
const line = (fields: Partial<Record<'pmid' | 'title' | 'year' | 'type' | 'supports', string>> = {}) =>
  [
    fields.pmid ?? '1',
    fields.title ?? 'T',
    'A',
    'J',
    fields.year ?? '2020',
    fields.type ?? 'cohort',
    'cts',
    'keyboard',
    'F',
    fields.supports ?? '1',
    'C',
  ].join(',');

describe('literature CSV reader', () => {
  it('skips the header, empty lines and records of more or fewer than 11 fields; empty fields after the eleventh are none', () => {
    const text = `\n  \n${HEADER}\n${line({ pmid: 'a' })}\n\n1,2,3,4,5,6,7,8,9,10\n${line({ pmid: 'b' })},extra,fields\n${line({ pmid: 'c' })},,\n   \n`;
    const reading = readLiteratureText(text);
    expect(reading.entries.map((e) => e.pmid)).toEqual(['a', 'c']);
    expect(reading.skippedLines).toEqual([
      { line: 6, fields: 10 },
      { line: 7, fields: 13 },
    ]);
    expect(parseLiteratureText(HEADER)).toEqual([]);
  });

  it('never stores a line shifted by a comma outside quotes: it is skipped and named', () => {
    // The bare comma in the title makes 12 fields. Read by position, the journal would land in the
    // year column and the findings in the supports column.
    const shifted = '40000010,Typing, keyboards and carpal tunnel,Smith J,J Hand Surg,2015,cohort,cts,typing,F,1,Smith 2015';
    const reading = readLiteratureText(`${HEADER}\n${line({ pmid: '1' })}\n${shifted}\n`);
    expect(reading.entries.map((e) => e.pmid)).toEqual(['1']);
    expect(reading.skippedLines).toEqual([{ line: 3, fields: 12 }]);
    // With no good line left there are no entries, and the smallest field count, 12, is above the
    // width of 11. That selects the message about quoting instead of the one listing missing
    // fields.
    expect(() => readLiteratureText(`${HEADER}\n${shifted}`)).toThrow(
      /each has more \(12 or more\): put every field that holds a comma in double quotes/,
    );
  });

  // The title "Summary" in the last case matches a name for the findings column, but one match is
  // not the eleven distinct ones a named header needs. The year 2020 and flag 1 then mark the line
  // as a study.
  it.each([
    ['the sample header', HEADER, 'by-name', ['h1', 'h2']],
    [
      'a header of display names',
      'PubMed ID,Title,Authors,Journal,Year,Study Type,Diagnosis Keywords,Exposure Keywords,Findings Summary,Supports Work Causation,Formatted Citation',
      'by-name',
      ['h1', 'h2'],
    ],
    ['a header of other names', 'id,heading,who,where,when,kind,dx,exp,result,work,cite', 'by-position', ['h1', 'h2']],
    ['no header: the first line is a study', null, 'none', ['h0', 'h1', 'h2']],
    ['no header: a first study whose title is a column name', line({ pmid: 'h0', title: 'Summary' }), 'none', ['h0', 'h1', 'h2']],
  ] as const)('checks the first line: %s', (_name, first, header, pmids) => {
    const studies = [line({ pmid: 'h0' }), line({ pmid: 'h1' }), line({ pmid: 'h2' })];
    // A given first line takes the place of h0, which is why h0 is expected only when that line is
    // itself a study or when none is given.
    const reading = readLiteratureText((first === null ? studies : [first, ...studies.slice(1)]).join('\n'));
    expect(reading.header).toBe(header);
    expect(reading.entries.map((e) => e.pmid)).toEqual(pmids);
  });

  it('reads a header with a further column by its names, and skips lines of more fields or without a column it reads', () => {
    // The twelfth header name raises the width to 12. The columns that are read end at index 10,
    // so n2 with 11 fields is complete, while 13 fields exceed the width and 3 lack needed
    // columns.
    const text = `${HEADER},reviewer notes\n${line({ pmid: 'n1' })},checked\n${line({ pmid: 'n2' })}\n${line({ pmid: 'n3' })},a,b\n1,2,3\n`;
    const reading = readLiteratureText(text);
    expect(reading).toMatchObject({
      header: 'by-name',
      width: 12,
      skippedLines: [
        { line: 4, fields: 13 },
        { line: 5, fields: 3 },
      ],
    });
    // A line without the further column at its end still has every column that is read.
    expect(reading.entries.map((e) => [e.pmid, e.citationFormatted])).toEqual([
      ['n1', 'C'],
      ['n2', 'C'],
    ]);
  });

  it('reads the columns of a header in another order by their names', () => {
    // The flag and the citation are swapped against the usual order as well. Reading by position
    // would take "C" as the flag and refuse the study.
    const [entry] = parseLiteratureText(
      'title,year,pmid,authors,journal,study_type,diagnosis_keywords,exposure_keywords,findings_summary,citation_formatted,supports_work_causation\nWrist work,2018,77,A,J,cohort,cts,typing,F,C,1',
    );
    expect(entry).toMatchObject({ pmid: '77', title: 'Wrist work', year: 2018, citationFormatted: 'C', supportsWorkCausation: true });
  });

  it('reads a quoted title with commas, doubled quotes and a line break as one trimmed field', () => {
    // The line break and commas inside the quotes do not end the record or the field. Trimming
    // happens after parsing, so blanks inside the quotes go too, and the empty study type becomes
    // "other".
    const [entry] = parseLiteratureText(`${HEADER}\r\n 7 ,"  Wrist, ""posture""\nand CTS ",A,J,2019,,x,y,z,1,c\r\n`);
    expect(entry).toEqual({
      pmid: '7',
      title: 'Wrist, "posture"\nand CTS',
      authors: 'A',
      journal: 'J',
      year: 2019,
      studyType: 'other',
      diagnosisKeywords: 'x',
      exposureKeywords: 'y',
      findingsSummary: 'z',
      supportsWorkCausation: true,
      citationFormatted: 'c',
      fullTextAvailable: false,
    });
  });

  // Only the leading digits after an optional sign count, so "2019a" gives 2019. A parsed 0 is
  // turned into null, the same as a field with no number at its start.
  it.each([
    ['2019a', 2019],
    ['+2018', 2018],
    ['n/a', null],
    ['0', null],
    ['', null],
  ])('reads the year %j as %j', (year, expected) => {
    expect(parseLiteratureText(`${HEADER}\n${line({ year })}`)[0].year).toBe(expected);
  });

  // Text that `toFlag` does not accept is still tried as a number, and passes only if it equals 0
  // or 1. That pattern needs a digit, so the empty field gets its "no" from `toFlag`.
  it.each([
    ['1', true],
    ['1.0', true],
    ['TRUE', true],
    ['Yes', true],
    [' yes ', true],
    ['0', false],
    ['False', false],
    ['NO', false],
    ['0.0', false],
    ['', false],
  ])('reads the supports field %j as %j', (supports, expected) => {
    expect(parseLiteratureText(`${HEADER}\n${line({ supports })}`)[0].supportsWorkCausation).toBe(expected);
  });

  // "2" and "-1" have the form of a number but equal neither 0 nor 1. "1 (strong)" fails because
  // the whole field must match, not just its start.
  it.each(['2', '-1', 'maybe', '1 (strong)', 'Y?'])('leaves out a study whose supports field is %j and names its line', (supports) => {
    const reading = readLiteratureText(`${HEADER}\n${line({ pmid: 'a' })}\n${line({ pmid: 'b', supports })}\n${line({ pmid: 'c', supports: 'no' })}`);
    expect(reading.entries.map((e) => [e.pmid, e.supportsWorkCausation])).toEqual([
      ['a', true],
      ['c', false],
    ]);
    expect(reading.refusedFlags).toEqual([{ line: 3, value: supports.trim() }]);
    expect(describeRefusedFlags(reading.refusedFlags)).toBe(
      `the study line whose "supports work causation" is not 1 or 0, true or false, yes or no: line 3 ("${supports.trim()}")`,
    );
  });

  it('refuses a file whose every study has a supports field that is no flag', () => {
    // Refused flags are reported before any reason about field counts, since these lines do have
    // 11 fields. The `$` in the pattern makes sure nothing follows the list.
    expect(() => readLiteratureText(`${HEADER}\n${line({ supports: '2' })}\n${line({ pmid: '9', supports: 'x' })}`)).toThrow(
      /^Nothing was imported: 2 study lines whose "supports work causation" is not 1 or 0, true or false, yes or no: line 2 \("2"\), line 3 \("x"\)\.$/,
    );
  });

  it('reads a byte-order mark and CRLF lines like plain line feeds', () => {
    const plain = parseLiteratureText(`${HEADER}\n${line({ pmid: 'x' })}\n`);
    expect(parseLiteratureText(`\uFEFF${HEADER}\r\n${line({ pmid: 'x' })}\r\n`)).toEqual(plain);
  });
});

describe('a file from which nothing can be imported', () => {
  // The order of the checks decides the reason given: empty text, JSON and replacement characters
  // come before CSV parsing. Commas alone are not white space, so ",,," passes the first check and
  // fails only once its blank records are dropped. The lines of 8 fields lack numbers 9 to 11,
  // which the message lists.
  it.each([
    ['an empty file', '', /^Nothing was imported: the file is empty\./],
    ['white space only', '\ufeff \r\n\n', /^Nothing was imported: the file is empty\./],
    ['empty fields only', ',,,\n, ,\n', /^Nothing was imported: the file holds only empty fields\./],
    ['a JSON list', JSON.stringify([{ pmid: '1', title: 'T' }], null, 2), /^Nothing was imported: the file holds JSON, not CSV text\./],
    ['a one-line JSON record', '{"pmid": "1"}', /the file holds JSON, not CSV text/],
    ['a plain text line', 'Literature list for the claim', /one line of 1 column.*\(missing: 2 title, 3 authors, .*11 formatted citation\)\.$/],
    ['semicolon-separated fields', `${HEADER.replace(/,/g, ';')}\n${line().replace(/,/g, ';')}`, /the longest has 1 .*separated by semicolons/],
    [
      'study lines of 8 fields',
      `${HEADER}\n1,T,A,J,2020,cohort,cts,keyboard\n2,T,A,J,2020,cohort,cts,keyboard`,
      /^Nothing was imported: none of the 2 study lines has the 11 fields of a literature CSV; the longest has 8 \(missing: 9 findings summary, 10 supports work causation, 11 formatted citation\)\.$/,
    ],
    ['replacement characters of an earlier conversion', `${HEADER}\n${line({ title: 'Lef\ufffdvre' })}`, /line 2 holds the replacement character/],
  ])('refuses %s and says why', (_name, text, reason) => {
    expect(() => readLiteratureText(text)).toThrow(LiteratureFileError);
    expect(() => readLiteratureText(text)).toThrow(reason);
  });

  it('a header of 11 columns alone is a file without studies; short lines are named', () => {
    // No studies below a header of 11 columns is a valid empty result, so this returns where a
    // one-column line would throw.
    expect(readLiteratureText(`${HEADER}\n`)).toEqual({ entries: [], refusedFlags: [], skippedLines: [], header: 'by-name', width: 11 });
    const reading = readLiteratureText(`${HEADER}\n${line({ pmid: 'a' })}\n1,2,3\n\n${line({ pmid: 'b' })}\nx,y`);
    expect(reading.entries.map((e) => e.pmid)).toEqual(['a', 'b']);
    expect(reading.skippedLines).toEqual([
      { line: 3, fields: 3 },
      { line: 6, fields: 2 },
    ]);
  });

  // Written as latin1, each accented letter is a single byte followed by a plain letter, which is
  // not valid UTF-8. The decoder's error has no system code, so the reader wraps it with the
  // "Nothing was imported" prefix.
  it.each([
    [
      'Windows-1252',
      Buffer.from(`${HEADER}\n${line({ title: 'Lef\xe8vre and Gar\xe7on' })}\n`, 'latin1'),
      /^Nothing was imported: The file is not UTF-8 text/,
    ],
    ['a spreadsheet in its own format', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00]), /it holds binary data/],
    ['UTF-16', Buffer.from(`\ufeff${HEADER}\n${line()}`, 'utf16le'), /it holds binary data/],
  ])('refuses a file in %s with how to save it as CSV UTF-8, and stores nothing', (_name, bytes, reason) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-lit-'));
    const db = new MedicalClaimsDatabase(path.join(dir, 'cases.db'));
    try {
      const file = path.join(dir, 'library.csv');
      fs.writeFileSync(file, bytes);
      expect(() => readLiteratureFile(file)).toThrow(reason);
      // The whole file is read before the first batch is stored, so the error reaches the caller
      // and the total stays 0.
      expect(() => importLiteratureFile(db, file, { error() {} })).toThrow('"CSV UTF-8 (Comma delimited) (*.csv)"');
      expect(db.getLiteratureStats().total).toBe(0);
      // The same study saved as UTF-8 keeps its letters.
      fs.writeFileSync(file, `${HEADER}\n${line({ title: 'Lef\u00e8vre and Gar\u00e7on' })}\n`);
      expect(readLiteratureFile(file).entries[0].title).toBe('Lefèvre and Garçon');
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('literature file import', () => {
  // Both are made anew before each test, so stored studies and the trigger created below do not
  // carry over.
  let dir: string;
  let db: MedicalClaimsDatabase;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-lit-'));
    db = new MedicalClaimsDatabase(path.join(dir, 'cases.db'));
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores in batches of 100, counts what was stored, and goes on past a failing batch', () => {
    // One id of the coming file is already in the library, so the first batch can store only 99 of
    // its 100 studies.
    db.importLiteratureData([{ pmid: 'p3' }]);
    const studies = Array.from({ length: 250 }, (_, i) => line({ pmid: `p${i}` }));
    const file = path.join(dir, 'library.csv');
    fs.writeFileSync(file, [HEADER, ...studies].join('\n'));
    const errors: unknown[] = [];
    // The second batch breaks on a database failure other than a repeated id.
    db.db.exec(
      `CREATE TRIGGER refuse_p150 BEFORE INSERT ON medical_literature WHEN NEW.pmid = 'p150' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );

    const result = importLiteratureFile(db, file, { error: (message, context) => errors.push({ message, ...context }) });

    // The batches hold p0 to p99, p100 to p199 and p200 to p249. The failure at p150 also undoes
    // p100 to p149, leaving 99 + 0 + 50 = 149 imported. The total is 150 because it includes the
    // p3 stored beforehand.
    expect(result.importedCount).toBe(99 + 50);
    expect(result.stats.total).toBe(150);
    // `firstStudy` is a position among the entries, counted from 1, and not a line of the file. A
    // single error also shows that the repeated p3 is not treated as a failure.
    expect(errors).toEqual([{ message: 'Batch import failed', error: 'disk trouble', firstStudy: 101, studies: 100 }]);
  });

  it('throws for a file that cannot be read', () => {
    // File system errors carry a `code` and are rethrown unchanged, so the caller sees ENOENT and
    // not a `LiteratureFileError`.
    expect(() => importLiteratureFile(db, path.join(dir, 'missing.csv'), { error() {} })).toThrow(/ENOENT/);
  });
});

describe('library helpers', () => {
  const row = (study_type: string | null, year: number | null, supports: number, pmid = 'x') => ({
    lit_id: `id-${pmid}`,
    pmid,
    title: 't',
    citation_formatted: 'c',
    year,
    study_type,
    supports_work_causation: supports,
    findings_summary: 'f',
    diagnosis_keywords: 'cts, median neuropathy',
    exposure_keywords: null,
  });

  // "toString" is inherited by plain objects, so a bare lookup in the weight table would return a
  // function. The own-property check gives it the default of 1.
  it.each([
    ['meta_analysis', 5],
    ['systematic_review', 5],
    ['cohort', 4],
    ['case_control', 3],
    ['case_series', 2],
    ['case_report', 1],
    ['other', 1],
    ['toString', 1],
    [null, 1],
  ])('weighs a %s study %i', (type, weight) => {
    expect(getQualityWeight(type)).toBe(weight);
  });

  // Keywords are not trimmed after the split, hence the blank before "median neuropathy". A null
  // list becomes an empty array.
  it('makes display records with the keywords split at commas', () => {
    expect(formatLiteratureResults([row('cohort', 2020, 1)])).toEqual([
      {
        id: 'id-x',
        pmid: 'x',
        title: 't',
        citation: 'c',
        year: 2020,
        studyType: 'cohort',
        qualityWeight: 4,
        supportsCausation: true,
        findings: 'f',
        keywords: { diagnosis: ['cts', ' median neuropathy'], exposure: [] },
      },
    ]);
  });

  // The cases sit on the limits: exactly 75 is still MODERATE because HIGH needs more, and exactly
  // 50 is no longer LOW. One of three gives 33.3, rounded to 33.
  it.each([
    [[], { total: 0, supporting: 0, contradicting: 0, percentage: 0, rating: 'NONE' }],
    [[1, 1, 1, 0], { total: 4, supporting: 3, contradicting: 1, percentage: 75, rating: 'MODERATE' }],
    [[1, 1], { total: 2, supporting: 2, contradicting: 0, percentage: 100, rating: 'HIGH' }],
    [[1, 0, 0], { total: 3, supporting: 1, contradicting: 2, percentage: 33, rating: 'LOW' }],
    [[1, 0], { total: 2, supporting: 1, contradicting: 1, percentage: 50, rating: 'MODERATE' }],
  ])('rates the consistency of %j', (supports, expected) => {
    expect(calculateConsistency(supports.map((s, i) => row('cohort', 2020, s, String(i))))).toEqual(expected);
  });

  it('orders the best studies by weight, then newest year, a missing year last', () => {
    const rows = [row('case_report', 2024, 1, 'a'), row('cohort', null, 1, 'b'), row('meta_analysis', 2010, 1, 'c'), row('cohort', 2019, 1, 'd')];
    // The cohort studies b and d tie at weight 4, and a null year counts as 0, so d from 2019
    // precedes b. The 2024 case report comes last because the year only breaks ties.
    expect(getTopQualityStudies(rows).map((s) => s.pmid)).toEqual(['c', 'd', 'b', 'a']);
    expect(getTopQualityStudies(rows, 2).map((s) => s.pmid)).toEqual(['c', 'd']);
  });
});
