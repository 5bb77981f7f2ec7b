export { generateAuthorizationLetter } from './authorization-letter.js';
export { extractDenialReasons } from './denial-reasons.js';
export { extractAuthorizationsFromText } from './authorizations-from-text.js';
export { extractClaimsFromText } from './claims-from-text.js';
export { extractMedicalNecessity } from './medical-necessity.js';
