import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestCall } from '../../platform/desktop-shell/types.js';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { MapDispatcher } from '../../test/support/request-table.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import { Logger } from '../logger.js';
import { registerBradfordHillHandlers } from './bradford-hill.js';

let db: MedicalClaimsDatabase;
let handlers: Map<string, RequestCall>;
const extractEntities = vi.fn();
const event = { sender: { send() {}, isDestroyed: () => false } };
const call = (name: string, fields?: unknown) => handlers.get(name)!(event, fields) as any;

useTempCaseDatabase('quillmark-bh-', (opened, dir) => {
  db = opened;
  db.db.prepare("INSERT INTO cases (case_id) VALUES ('case-1')").run();
  const dispatcher = new MapDispatcher();
  handlers = dispatcher.handlers;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  registerBradfordHillHandlers(dispatcher, { db, logger: new Logger(path.join(dir, 'logs')), extractEntities });
});
afterEach(() => vi.restoreAllMocks());

describe('causation requests', () => {
  it('registers the fifteen requests', () => {
    expect(handlers.size).toBe(15);
  });

  it('creates, reads and lists analyses', () => {
    const created = call('create-bradford-hill-analysis', { caseId: 'case-1', diagnosis: 'CTS', exposure: 'Typing' });
    expect(created).toMatchObject({ success: true, analysisId: expect.any(String) });
    expect(call('get-bradford-hill-analysis', { analysisId: created.analysisId }).analysis).toMatchObject({
      created_by_user: 'System',
      primary_diagnosis: 'CTS',
      literature: [],
    });
    expect(call('get-bradford-hill-analysis', { analysisId: 'none' })).toEqual({ success: true, analysis: null });
    expect(call('get-bradford-hill-analyses-by-case', { caseId: 'case-1' }).analyses).toHaveLength(1);
    expect(call('create-bradford-hill-analysis', { caseId: 'missing' })).toMatchObject({ success: false, error: expect.stringMatching(/FOREIGN KEY/) });
  });

  it('saves a criterion by key and refuses an unknown key', () => {
    const { analysisId } = call('create-bradford-hill-analysis', { caseId: 'case-1', diagnosis: 'd', exposure: 'e' });
    const saved = call('save-bradford-hill-criterion', { analysisId, criterion: 'alternativeCause', data: { causeName: 'Diabetes' } });
    expect(saved).toMatchObject({ success: true, id: expect.any(String) });
    expect(call('save-bradford-hill-criterion', { analysisId, criterion: 'apportionment', data: {} })).toEqual({
      success: false,
      error: 'Unknown criterion type',
    });
    expect(call('save-bradford-hill-criterion', { analysisId, criterion: 'toString', data: {} }).error).toBe('Unknown criterion type');
  });

  it('copies matching library studies into the analysis as citations', () => {
    const { analysisId } = call('create-bradford-hill-analysis', { caseId: 'case-1', diagnosis: 'd', exposure: 'e' });
    expect(call('search-literature-consistency', { analysisId, diagnosis: 'carpal', exposure: 'keyboard', occupation: '' }).data).toEqual({
      savedCount: 0,
      message: 'No literature found',
    });
    db.importLiteratureData([
      { pmid: '1', title: 'Keyboard use and carpal tunnel', supportsWorkCausation: true },
      { pmid: null, title: 'Carpal tunnel in keyboard operators', citationFormatted: 'Doe J. 2020', studyType: 'cohort' },
    ]);
    expect(call('search-literature-consistency', { analysisId, diagnosis: 'carpal', exposure: 'keyboard' }).data).toEqual({
      savedCount: 2,
      message: 'Found and saved 2 literature citations',
    });
    const citations = call('get-bradford-hill-analysis', { analysisId }).analysis.literature;
    expect(citations).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ pmid: '1', citation_text: 'Keyboard use and carpal tunnel', study_type: 'other', quality_weight: 3, supports_causation: 1 }),
        expect.objectContaining({ pmid: '', citation_text: 'Doe J. 2020', study_type: 'cohort', supports_causation: 0 }),
      ]),
    );
    expect(call('search-literature', { diagnosis: 'carpal', exposure: '', keywords: 'operators' }).results).toHaveLength(1);
    expect(call('get-literature-stats').stats).toMatchObject({ total: 2, supporting: 1 });
  });

  it.each(['extract-temporal-relationship', 'calculate-apportionment', 'generate-deposition-prep', 'import-literature-csv'])(
    '%s answers that it is not available, without a model call',
    (name) => {
      const reply = call(name, { caseId: 'case-1', analysisId: 'a', diagnosis: 'd' });
      expect(reply).toEqual({ success: false, error: expect.stringMatching(/is not available in this build$/) });
      expect(extractEntities).not.toHaveBeenCalled();
    },
  );
});
