/*
 * Pins the sidebar's wording rules and two display formats. The tables of cases run from a
 * vertical or claim type to the expected items, tooltips and labels, and include ids that are
 * unknown, empty or names of built-in object members, since those must reach a fallback.
 */
import { describe, expect, it } from 'vitest';
import { buildSidebarItems, getClaimTypeLabel, getSidebarItemDescription, VERTICAL_TAB_LABELS } from './sidebar-vocabulary.js';
import { getVerticalDateField } from '../cases/vertical-date-fields.js';
import { formatConfidence, formatShortDate } from '../format.js';

describe('sidebar items', () => {
  // Thirteen items are common to every vertical: documents, ten clinical tabs, questions and
  // notes. The extras come on top, so workers_comp has 13 + 2 = 15. The unknown space_claims
  // borrows the workers' compensation wording but not its extras, and stays at 13.
  it.each([
    ['workers_comp', 15, ['bradford_hill', 'claims_intelligence']],
    ['personal_injury', 14, ['bradford_hill']],
    ['veterans_claims', 14, ['bradford_hill']],
    ['defense_law', 14, ['bradford_hill']],
    ['prior_authorization', 16, ['authorizations', 'medical_necessity', 'claims_adjudication']],
    ['health_insurance', 16, ['authorizations', 'medical_necessity', 'claims_adjudication']],
    ['disability_claims', 13, []],
    ['ime_peer_review', 14, ['ime_report']],
    ['bill_review', 13, []],
    ['space_claims', 13, []],
  ])('%s gets %i items ending with its own extras', (vertical, count, extras) => {
    const items = buildSidebarItems(vertical, vertical);
    expect(items).toHaveLength(count);
    expect(items[0]).toEqual({ id: 'documents', label: 'Documents', icon: 'document', priority: 'critical' });
    // Index 0 is documents and 1 to 10 are the clinical tabs, so the two fixed closing items sit
    // at 11 and 12, and extras start at 13.
    expect(items.slice(11, 13).map((i) => i.id)).toEqual(['qa', 'notes']);
    expect(items.slice(13).map((i) => i.id)).toEqual(extras);
  });

  it('health insurance takes the prior-authorization wording, unknown ids the workers-comp one; a missing vertical falls back to the claim type', () => {
    const hi = buildSidebarItems('health_insurance', 'health_insurance');
    expect(hi.map((i) => i.label)).toEqual(buildSidebarItems('prior_authorization', 'prior_authorization').map((i) => i.label));
    expect(hi.find((i) => i.id === 'mechanism_of_injury')?.label).toBe('Condition Details');
    expect(hi.find((i) => i.id === 'functional_assessments')?.label).toBe('Functional Status');
    expect(buildSidebarItems('space_claims', null).find((i) => i.id === 'mechanism_of_injury')?.label).toBe('Work Injury Details');
    expect(buildSidebarItems(null, 'bill_review').find((i) => i.id === 'diagnoses')?.label).toBe('Billed Diagnoses');
    // Fifteen items show that the default vertical was used with its two extras, unlike an unknown
    // id, which gets 13.
    expect(buildSidebarItems(undefined, undefined)).toHaveLength(15);
  });

  it('keeps the per-vertical icon exceptions and priorities', () => {
    expect(VERTICAL_TAB_LABELS.veterans_claims.diagnoses).toEqual({ label: 'Service-Connected Conditions', icon: 'award', priority: 'critical' });
    expect(VERTICAL_TAB_LABELS.disability_claims.mechanism_of_injury.icon).toBe('clock');
    expect(VERTICAL_TAB_LABELS.bill_review.mechanism_of_injury.icon).toBe('clipboard');
    expect(VERTICAL_TAB_LABELS.ime_peer_review.medical_summaries).toEqual({ label: 'Medical Opinions', icon: 'fileCheck', priority: 'critical' });
    expect(VERTICAL_TAB_LABELS.defense_law.diagnoses.priority).toBe('important');
  });

  // An empty tooltip is a valid answer: ime_peer_review has no text for its diagnoses, and
  // "toString" must not pick up an inherited member.
  it.each([
    ['workers_comp', 'bradford_hill', 'Scientific analysis proving work-relatedness of injury'],
    ['bill_review', 'medical_bills', 'Line-by-line bill audit for UCR and coding appropriateness'],
    ['ime_peer_review', 'diagnoses', ''],
    ['health_insurance', 'diagnoses', 'Clinical indications justifying the requested treatment'],
    ['workers_comp', 'toString', ''],
  ])('tooltip of %s / %s', (vertical, item, text) => {
    expect(getSidebarItemDescription(vertical, item)).toBe(text);
  });

  it.each([
    ['health_insurance', 'Prior Authorization'],
    ['veterans_claims', 'Veterans Benefits'],
    [null, "Workers' Compensation"],
    ['', "Workers' Compensation"],
    ['constructor', "Workers' Compensation"],
  ])('claim-type label of %j', (claimType, label) => {
    expect(getClaimTypeLabel(claimType)).toBe(label);
  });
});

describe('formats', () => {
  it('date wording falls back to workers comp', () => {
    expect(getVerticalDateField('health_insurance').label).toBe('Service Date');
    expect(getVerticalDateField(undefined).label).toBe('Date of Injury');
  });

  // JavaScript reads a bare date such as 2024-03-05 as midnight UTC, which is still 4 March in
  // zones west of Greenwich. The expected value is therefore built from local parts, where month 2
  // is March.
  it('shows a stored day as the same day whatever the time zone', () => {
    const shown = formatShortDate('2024-03-05', 'en-CA');
    expect(shown).toBe(new Date(2024, 2, 5).toLocaleDateString('en-CA'));
    expect(shown).toBe('2024-03-05');
    expect(formatShortDate('', 'en-CA')).toBe('');
  });

  // Zero is a real confidence and reads "0%", while null and text give an empty string; 0.855
  // rounds up to 86%.
  it.each([
    [0, '0%'],
    [0.855, '86%'],
    [1, '100%'],
    [null, ''],
    ['x', ''],
  ])('confidence %j reads %j', (value, text) => {
    expect(formatConfidence(value)).toBe(text);
  });
});
