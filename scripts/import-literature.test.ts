import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { main } from './import-literature.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-import-tool-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('literature import tool', () => {
  it('imports a CSV file into the named database and prints the figures', async () => {
    const csv = path.join(dir, 'library.csv');
    const dbPath = path.join(dir, 'Quillmark.db');
    fs.writeFileSync(csv, 'h1,h2,h3,h4,h5,h6,h7,h8,h9,h10,h11\n1,Title,A,J,2020,cohort,cts,keyboard,F,1,C\n,No id,A,J,2021,,cts,keyboard,F,0,C\n');
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await main([csv, dbPath])).toBe(0);
    expect(out.mock.calls.map((c) => c.join(' '))).toEqual([
      `Imported 2 studies from ${csv}`,
      'Library: 2 studies, 1 supporting work causation, 1 not',
      '  cohort: 1',
      '  other: 1',
    ]);
    const db = new MedicalClaimsDatabase(dbPath);
    expect(db.getLiteratureStats().total).toBe(2);
    db.close();
  });

  it.each([
    ['no arguments', [], 2],
    ['a file that cannot be read', ['missing.csv', 'Quillmark.db'], 1],
  ])('fails with %s', async (_name, args, code) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await main(args.map((a) => path.join(dir, a)))).toBe(code);
    expect(err).toHaveBeenCalled();
  });
});
