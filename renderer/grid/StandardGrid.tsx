/*
 * Wraps Grid for callers that want it complete: each feature in GRID_FEATURES is switched on, and
 * the other props pass through unchanged.
 */
import { Grid } from './Grid.js';
import { GRID_FEATURES, type CustomAction, type EnabledFeatures, type GridColumn } from './types.js';

export interface StandardGridProps {
  tableName: string;
  title?: string;
  caseId?: string | null;
  notesCaseId?: string | null;
  columns: readonly GridColumn[];
  primaryKey: string;
  customActions?: readonly CustomAction[];
  isExtracting?: boolean;
  refreshTrigger?: unknown;
  emptyNotice?: string;
}

/** Every working feature switch on. */
const ALL_FEATURES: EnabledFeatures = Object.fromEntries(GRID_FEATURES.map((feature) => [feature, true]));

/** The grid as the clinical tabs show it. */
export function StandardGrid({ isExtracting = false, ...props }: StandardGridProps) {
  // enabledFeatures comes after the spread and is not part of StandardGridProps, so callers cannot
  // narrow it.
  return <Grid {...props} isExtracting={isExtracting} enabledFeatures={ALL_FEATURES} />;
}
