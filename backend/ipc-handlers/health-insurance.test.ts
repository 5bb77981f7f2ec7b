import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestCall } from '../../platform/desktop-shell/types.js';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { MapDispatcher } from '../../test/support/request-table.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import { Logger } from '../logger.js';
import { registerHealthInsuranceHandlers } from './health-insurance.js';

let db: MedicalClaimsDatabase;
let handlers: Map<string, RequestCall>;
const event = { sender: { send() {}, isDestroyed: () => false } };
const call = (name: string, ...args: unknown[]) => handlers.get(name)!(event, ...args) as any;

useTempCaseDatabase('quillmark-hih-', (opened, dir) => {
  db = opened;
  db.db.prepare("INSERT INTO cases (case_id) VALUES ('case-1')").run();
  db.db.prepare("INSERT INTO documents (doc_id, case_id) VALUES ('doc-1', 'case-1')").run();
  const dispatcher = new MapDispatcher();
  handlers = dispatcher.handlers;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  registerHealthInsuranceHandlers(
    dispatcher,
    { db, logger: new Logger(path.join(dir, 'logs')), extractEntities: vi.fn(), isLLMReady: () => true },
  );
});
afterEach(() => vi.restoreAllMocks());

describe('health-insurance requests', () => {
  it('registers the seven requests under the method spellings', () => {
    expect([...handlers.keys()].sort()).toEqual([
      'extractAuthorizationsFromOCR',
      'extractClaimsFromOCR',
      'extractDenialFromEOB',
      'generateAuthLetter',
      'getClaimAdjudications',
      'getHealthInsuranceStats',
      'getPriorAuthorizations',
    ]);
  });

  it('reads the case lists and counts', () => {
    db.addPriorAuthorization('case-1', { requestedDate: '2024-01-01' });
    db.addPriorAuthorization('case-1', { requestedDate: '2024-03-01', authStatus: 'appealed' });
    db.addClaimAdjudication('case-1', null, { claimStatus: 'paid' });
    expect(call('getPriorAuthorizations', 'case-1').authorizations.map((a: any) => a.requested_date)).toEqual(['2024-03-01', '2024-01-01']);
    expect(call('getClaimAdjudications', 'case-1').adjudications).toHaveLength(1);
    expect(call('getHealthInsuranceStats', 'case-1')).toEqual({
      success: true,
      stats: { authorizations: { total: 2, pending: 1, approved: 0, denied: 0 }, claims: { total: 1, denied: 0, paid: 1 } },
    });
  });

  it('answers the placeholders; a document extraction needs a stored document', () => {
    expect(call('extractAuthorizationsFromOCR', 'case-1', 'doc-1')).toEqual({ success: true, savedCount: 0, authorizations: [] });
    expect(call('extractClaimsFromOCR', 'case-1', 'missing')).toEqual({ success: false, error: 'Document not found' });
    expect(call('extractDenialFromEOB', 'case-1', 'adj-1', 'EOB text').data).toEqual({
      denialCode: 'STUB',
      denialReason: 'Handler not yet implemented',
      denialCategory: 'medical_necessity',
      appealDeadline: null,
    });
    expect(call('generateAuthLetter', 'case-1', 'auth-1').letter).toBe(
      'Authorization letter generation not yet implemented.\n\nThis is a placeholder.',
    );
  });
});
