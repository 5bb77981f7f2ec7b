import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../support/backend-process.js';
import type { BridgeClient } from '../support/bridge-client.js';
import { startBridgeOnChatDouble, type BridgeBed } from '../support/bridge-bed.js';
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

/** The criterion a prompt asks for, by its heading. */
const ANSWERS: Array<[string, unknown]> = [
  ['TEMPORAL RELATIONSHIP', { exposureStartDate: '2021-03-15', firstSymptomDate: '2021-09-02', daysOfLatency: '171', temporalConsistency: 'STRONG', redFlags: [] }],
  ['STRENGTH OF ASSOCIATION', { exposureAgent: 'Keyboard work', strengthRating: 'HIGH', literatureSupport: ['NIOSH 1997'] }],
  ['DOSE-RESPONSE', { doseResponsePresent: true, pattern: 'Worse with overtime', doseResponseStrength: 'MODERATE' }],
  ['BIOLOGICAL PLAUSIBILITY', { mechanism: 'Median nerve compression', plausibilityRating: 'HIGH' }],
  ['ALTERNATIVE CAUSES', { alternativeCauses: [{ causeName: 'Type 2 diabetes', evidence: 'HbA1c 7.9%', probabilityPrimary: '15', probabilityContributory: 40 }] }],
  ['DEPOSITION', { vulnerabilities: [{ vulnerabilityType: 'alternative_cause_gap', description: 'Diabetes not addressed', likelyQuestion: 'Why not diabetes?', riskLevel: 'HIGH' }] }],
];
let timelineRun = 0;

function answer(request: RecordedRequest) {
  const prompt: string = request.body?.messages?.at(-1)?.content ?? '';
  if (prompt.includes('APPORTION')) {
    return chatReply(
      'Scoring:\n{"temporalPoints": 20 + 2, "exposurePoints": "24", "doseResponsePoints": 18, "literaturePoints": 9, "alternativeImpact": 25 - 10, "rationale": "Strong sequence", "meetsLegalThreshold": true}',
    );
  }
  const found = ANSWERS.find(([heading]) => prompt.includes(heading));
  if (!found) return chatReply('OK');
  let record = found[1] as Record<string, unknown>;
  if (found[0] === 'TEMPORAL RELATIONSHIP') record = { ...record, workPatternCorrelation: `run ${++timelineRun}` };
  return chatReply(`Here is the analysis.\n\`\`\`json\n${JSON.stringify(record)}\n\`\`\``);
}

beforeAll(async () => {
  bed = await startBridgeOnChatDouble(TOKEN, answer);
  ({ gateway, backend, bridge } = bed);
});

afterAll(() => bed?.close());

describe('a causation analysis through the bridge of the running back end', () => {
  it('imports the literature, runs every criterion, the apportionment and the deposition preparation, and reads the newest rows', async () => {
    // The literature file as the window's file import keeps it.
    const folder = path.join(backend.dataDir, 'imports', 'import-literature');
    fs.mkdirSync(folder, { recursive: true });
    const csv = path.join(folder, 'library.csv');
    fs.writeFileSync(
      csv,
      [
        'PMID,Title,Authors,Journal,Year,Type,Diagnosis keywords,Exposure keywords,Findings,Supports,Citation',
        '31234567,"Keyboard work, posture and ""CTS""",Smith J,J Occup Med,2019,meta_analysis,carpal tunnel syndrome,keyboard work,"Odds ratio 2.3, consistent",1,Smith J. 2019.',
        ',Carpal tunnel syndrome in typists,Doe A,Hand Surg,2016,cohort,carpal tunnel syndrome,keyboard work,Higher incidence,1,Doe A. 2016.',
        ',Carpal tunnel syndrome and keyboard work: no link,Roe B,Occup Health,2012,case_control,carpal tunnel syndrome,keyboard work,No association,0,Roe B. 2012.',
        '',
      ].join('\r\n'),
    );
    const imported = await bridge.request('import-literature-csv', { csvPath: csv });
    expect(imported).toMatchObject({ success: true, importedCount: 3, stats: { total: 3, supporting: 2, notSupporting: 1 } });
    const library = await bridge.request('get-table-data', { tableName: 'medical_literature', caseId: null });
    expect(library.map((r: any) => [r.title, r.pmid]).sort()).toEqual([
      ['Carpal tunnel syndrome and keyboard work: no link', null],
      ['Carpal tunnel syndrome in typists', null],
      ['Keyboard work, posture and "CTS"', '31234567'],
    ]);
    expect(fs.existsSync(csv)).toBe(false);

    const caseId = await bridge.request('create-case', { patientName: 'Dana Reyes', claimNumber: 'WC-2291', accidentDate: '2021-09-02' });
    const { analysisId } = await bridge.request('create-bradford-hill-analysis', {
      caseId,
      diagnosis: 'Carpal tunnel syndrome',
      exposure: 'Keyboard work',
      createdBy: 'Dr. Ames',
    });
    const fields = { caseId, analysisId, diagnosis: 'Carpal tunnel syndrome', exposure: 'Keyboard work' };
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
    expect((await bridge.request('search-literature-consistency', { ...fields, occupation: '' })).data).toEqual({
      savedCount: 3,
      message: 'Found and saved 3 literature citations',
    });
    const apportionment = await bridge.request('calculate-apportionment', { analysisId, diagnosis: 'Carpal tunnel syndrome', exposure: 'Keyboard work' });
    expect(apportionment.data).toMatchObject({ temporalPoints: 22, alternativeImpact: 15, work_relatedness_percentage: 73 });
    expect((await bridge.request('generate-deposition-prep', { analysisId })).success).toBe(true);

    const { analysis } = await bridge.request('get-bradford-hill-analysis', { analysisId });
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
    expect(maxTokens).toEqual([4096, 4096, 4096]);
    const { details } = await bridge.request('get-token-usage-details', { caseId });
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
