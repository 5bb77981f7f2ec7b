/** The prompt builders of the six claims-intelligence agents. */
export { extractProtocolCompliance } from './protocol-compliance.js';
export { extractRiskScore } from './risk-score.js';
export { extractTreatmentGaps } from './treatment-gaps.js';
export { extractRTWReadiness } from './rtw-readiness.js';
export { extractDurationAnalysis } from './duration-analysis.js';
export { extractBillingAlerts } from './billing-alerts.js';
