/*
 * Drives one causation analysis from literature import to deposition preparation through a running
 * backend, with a chat double supplying the model's answers. The single test is one long sequence:
 * the case gives the analysis its id, the criteria and the literature are stored under that
 * analysis, and the apportionment and deposition steps follow. At the end it reads the analysis
 * back and checks the stored rows, the token limits sent to the gateway and the usage booked to
 * the case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../support/backend-process.js';
import type { BridgeClient } from '../support/bridge-client.js';
import { startBridgeOnChatDouble, type BridgeBed } from '../support/bridge-bed.js';
import { causationAnswer, LITERATURE_CSV } from '../support/causation-answers.js';
import { chatReply, type GatewayDouble, type RecordedRequest } from '../support/gateway-double.js';

/**
 * A causation analysis run through the bridge of the real back end, the way
 * the window's causation workspace runs it, against the gateway's chat double
 * answering as models do: prose around the JSON, numbers written as text.
 */

const TOKEN = 'causation-bridge-token-7c1d93e0';

let gateway: GatewayDouble;
let backend: RunningBackend;
let bridge: BridgeClient;
let bed: BridgeBed;

/**
 * Shared by all answers in this file and never reset. The test expects "run 2" at the end, so one
 * more temporal answer, for instance from a retry, would change the result.
 */
let timelineRun = 0;

/** Each temporal answer says which run it came from. */
function answer(request: RecordedRequest) {
  // Only the temporal record is altered, the others pass through unchanged. A request that
  // causationAnswer does not recognise falls back to a plain "OK".
  const found = causationAnswer(request, (criterion, record) =>
    criterion === 'temporal' ? { ...record, workPatternCorrelation: `run ${++timelineRun}` } : record,
  );
  return found ?? chatReply('OK');
}

beforeAll(async () => {
  bed = await startBridgeOnChatDouble(TOKEN, answer);
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ gateway, backend, bridge } = bed);
});

// `bed` stays unset if the start failed, and the optional call then does nothing.
afterAll(() => bed?.close());

describe('a causation analysis through the bridge of the running back end', () => {
  it('imports the literature, runs every criterion, the apportionment and the deposition preparation, and reads the newest rows', async () => {
    // The literature file as the window's file import keeps it.
    const folder = path.join(backend.dataDir, 'imports', 'import-literature');
    fs.mkdirSync(folder, { recursive: true });
    const csv = path.join(folder, 'library.csv');
    fs.writeFileSync(csv, LITERATURE_CSV);
    const imported = await bridge.request('import-literature-csv', { csvPath: csv });
    expect(imported).toMatchObject({ success: true, importedCount: 3, stats: { total: 3, supporting: 2, notSupporting: 1 } });
    // The library is read with a null case, as the literature was imported before any case
    // existed. Rows are sorted because their order is not part of what is checked.
    const library = await bridge.request('get-table-data', { tableName: 'medical_literature', caseId: null });
    expect(library.map((r: any) => [r.title, r.pmid]).sort()).toEqual([
      ['Carpal tunnel syndrome and keyboard work: no link', null],
      ['Carpal tunnel syndrome in typists', null],
      ['Keyboard work, posture and "CTS"', '31234567'],
    ]);
    // The import uses up its file: once the rows are stored, the copy is gone.
    expect(fs.existsSync(csv)).toBe(false);

    const caseId = await bridge.request('create-case', { patientName: 'Dana Reyes', claimNumber: 'WC-2291', accidentDate: '2021-09-02' });
    const { analysisId } = await bridge.request('create-bradford-hill-analysis', {
      caseId,
      diagnosis: 'Carpal tunnel syndrome',
      exposure: 'Keyboard work',
      createdBy: 'Dr. Ames',
    });
    const fields = { caseId, analysisId, diagnosis: 'Carpal tunnel syndrome', exposure: 'Keyboard work' };
    // The temporal criterion runs twice on purpose. Both runs store an answer, "run 1" and "run
    // 2", and the analysis read later must show the second.
    for (const request of [
      'extract-temporal-relationship',
      'extract-exposure-assessment',
      'extract-dose-response',
      'extract-biological-plausibility',
      'extract-alternative-causes',
      'extract-temporal-relationship',
    ]) {
      expect(await bridge.request(request, fields), request).toMatchObject({ success: true });
    }
    // The saved count equals the three imported entries, so the entry that does not support the
    // link is kept as a citation too.
    expect((await bridge.request('search-literature-consistency', { ...fields, occupation: '' })).data).toEqual({
      savedCount: 3,
      message: 'Found and saved 3 literature citations',
    });
    // No case id is sent here, yet the usage list at the end shows this call under the case, so
    // the case has to be found through the analysis.
    const apportionment = await bridge.request('calculate-apportionment', {
      analysisId,
      diagnosis: 'Carpal tunnel syndrome',
      exposure: 'Keyboard work',
    });
    expect(apportionment.data).toMatchObject({ temporalPoints: 22, alternativeImpact: 15, work_relatedness_percentage: 73 });
    expect((await bridge.request('generate-deposition-prep', { analysisId })).success).toBe(true);

    const { analysis } = await bridge.request('get-bradford-hill-analysis', { analysisId });
    // The 73 percent from the apportionment must also reach the analysis row as its overall
    // figure. Arrays in toMatchObject must agree in length, so exactly one alternative cause and
    // one deposition entry are expected.
    expect(analysis).toMatchObject({
      case_id: caseId,
      created_by_user: 'Dr. Ames',
      overall_causation_percentage: 73,
      meets_legal_threshold: 1,
      temporal: { days_of_latency: 171, work_pattern_correlation_text: 'run 2' },
      exposure: { strength_rating: 'HIGH', literature_support: '["NIOSH 1997"]' },
      doseResponse: { dose_response_present: 1 },
      plausibility: { plausibility_rating: 'HIGH' },
      apportionment: { temporal_points: 22, exposure_points: 24, total_occupational_points: 73, work_relatedness_percentage: 73 },
      alternativeCauses: [{ cause_name: 'Type 2 diabetes', probability_primary_percent: 15 }],
      depositionPrep: [{ description: 'Diabetes not addressed', risk_level: 'HIGH' }],
    });
    expect(analysis.literature).toHaveLength(3);

    // The long answers had room; every call counted against the case.
    const maxTokens = gateway
      .chatRequests()
      .filter((r) => /APPORTION|DEPOSITION|ALTERNATIVE CAUSES/.test(r.body.messages.at(-1).content))
      .map((r) => r.body.max_completion_tokens);
    // One entry each for the alternative causes, the apportionment and the deposition preparation.
    // A further call whose last message holds one of those words would lengthen the list and fail
    // here.
    expect(maxTokens).toEqual([4096, 4096, 4096]);
    const { details } = await bridge.request('get-token-usage-details', { caseId });
    // Eight entries: six extractions, with the temporal one counted twice, plus apportionment and
    // deposition. The literature search is absent, so it booked no model usage.
    expect(details.map((d: { operation_type: string }) => d.operation_type).sort()).toEqual([
      'calculate-apportionment',
      'extract-alternative-causes',
      'extract-biological-plausibility',
      'extract-dose-response',
      'extract-exposure-assessment',
      'extract-temporal-relationship',
      'extract-temporal-relationship',
      'generate-deposition-prep',
    ]);
  });
});
