/*
 * Pins the exact text that adapting a base prompt gives, and the table of verticals that drives
 * it. The adapter replaces terms first, then inserts instructions and focus areas, and puts the
 * focused-mode line in front last; the expected strings depend on that order, blank lines
 * included. The last group reads the table directly, along with its answers for an id it does not
 * know.
 */
import { describe, expect, it } from 'vitest';
import { adaptPromptForVertical, applyTerminologyReplacements, getTableSpecificHints, shouldPrioritizeTable } from './prompts-vertical-adapter.js';
import { getAllVerticals, getPromptConfig, getTabPriority, getTerminology, getVerticalConfig, shouldTriggerCausation } from './verticals-config.js';

/**
 * The quoted keys must survive the rewriting. "work_restrictions" contains a phrase, but an
 * underscore counts as part of a word, and in "incidentDate" a letter follows the phrase, so
 * neither matches.
 */
const BASE = `You are an expert reviewer.
A work injury or incident is work-related; note work restrictions and restrictions.
Keys: "relatedToIncident", "work_restrictions", "incidentDate"
Extract ALL items:
{ }`;

describe('vertical prompt adapter', () => {
  it.each([['workers_comp'], [''], [undefined]])('returns the base prompt unchanged for %s', (id) => {
    expect(adaptPromptForVertical(BASE, id, 'diagnoses')).toBe(BASE);
  });

  it('rewrites terms, then inserts the instructions after the role line and the focus areas before the extraction line', () => {
    const text = adaptPromptForVertical(BASE, 'disability_claims', 'diagnoses');
    // Two blank lines follow the instructions because the block ends in two line breaks and
    // joining the lines adds a third.
    expect(text).toBe(`You are an expert reviewer.

**VERTICAL-SPECIFIC INSTRUCTIONS FOR DISABILITY CLAIMS:**
${getPromptConfig('disability_claims').specialInstructions}


A condition onset or condition onset is condition-related; note functional limitations and functional limitations.
Keys: "relatedToIncident", "work_restrictions", "incidentDate"

**PRIMARY FOCUS AREAS FOR THIS VERTICAL:**
- FUNCTIONAL CAPACITY
- ADL LIMITATIONS
- OCCUPATION DEMANDS
- PROGNOSIS

Extract ALL items:
{ }`);
  });

  it('puts the focused-mode line first and the instructions in front when there is no role line', () => {
    const text = adaptPromptForVertical('Review this.\nExtract ALL:', 'prior_authorization');
    expect(text.startsWith('\n**EXTRACTION MODE: FOCUSED')).toBe(true);
    // Index 3 follows from the line breaks: an empty line, the mode line, the empty line that
    // opens the instruction block, then its heading.
    expect(text.split('\n')[3]).toBe('**VERTICAL-SPECIFIC INSTRUCTIONS FOR PRIOR AUTHORIZATION:**');
  });

  // Inserted text is not searched again by its own group, so "reported incident" does not grow a
  // second "reported". Later groups do see it: in the last row the incident group runs first, and
  // "RELATED TO alleged incident" no longer matches "related to incident".
  it.each([
    ['ime_peer_review', 'A work injury and an incident.', 'A reported incident and an reported incident.'],
    ['auto', 'The work injury was work-related with work restrictions.', 'The incident was related with restrictions.'],
    ['defense_law', 'Incident RELATED TO INCIDENT', 'alleged incident RELATED TO alleged incident'],
  ])('applies the terminology of %s in one pass per group', (id, input, output) => {
    expect(applyTerminologyReplacements(input, getTerminology(id))).toBe(output);
  });

  it('gives an unknown vertical the default terms and nothing else', () => {
    expect(adaptPromptForVertical('You are x.\nwork injury\nExtract ALL', 'auto')).toBe('You are x.\nincident\nExtract ALL');
  });

  it('leaves a prompt without "Extract ALL" without a focus block', () => {
    expect(adaptPromptForVertical('You are x.\nno line here', 'personal_injury')).not.toContain('PRIMARY FOCUS AREAS');
  });

  it.each([
    ['health_insurance', 'diagnoses', ''],
    ['prior_authorization', 'diagnoses', 'Capture the ICD-10 codes'],
    ['bill_review', 'diagnoses', ''],
    ['personal_injury', 'all_tables', ''],
  ])('hint for %s / %s', (id, key, start) => {
    const hint = getTableSpecificHints(id, key);
    // An empty start stands for no hint at all, so the whole hint is compared; a slice of length 0
    // would equal '' for any hint and prove nothing.
    expect(start === '' ? hint : hint.slice(0, start.length)).toBe(start);
  });
});

describe('verticals table', () => {
  it('answers its read operations', () => {
    expect(getTabPriority('prior_authorization', 'symptoms')).toBe('low');
    expect(getTabPriority('bill_review', 'all_tables')).toBe('hidden');
    expect(getTabPriority('auto', 'diagnoses')).toBe('hidden');
    expect(['workers_comp', 'personal_injury', 'veterans_claims', 'defense_law', 'bill_review', 'auto'].map(shouldTriggerCausation)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    // The order of the list is checked too. It leaves out health_insurance, which
    // getVerticalConfig still finds below.
    expect(getAllVerticals().map((v) => v.id)).toEqual([
      'workers_comp',
      'disability_claims',
      'ime_peer_review',
      'bill_review',
      'personal_injury',
      'prior_authorization',
      'veterans_claims',
      'defense_law',
    ]);
    expect(getPromptConfig('workers_comp').specialInstructions).toBeUndefined();
    // An unknown id has no terms in its prompt configuration; the defaults come from
    // getTerminology, which is what the adapter uses.
    expect(getPromptConfig('auto').terminology).toEqual({});
    expect(getTerminology('auto')).toEqual({ incident: 'incident', related: 'related', restrictions: 'restrictions' });
    expect(getVerticalConfig('health_insurance')?.id).toBe('health_insurance');
    expect(shouldPrioritizeTable('workers_comp', 'symptoms')).toBe(true);
    expect(shouldPrioritizeTable('workers_comp', 'medical_summaries')).toBe(false);
  });
});
