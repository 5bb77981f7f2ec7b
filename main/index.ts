import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { getLogger } from '../backend/logger.js';

const logger = getLogger();
const db = new MedicalClaimsDatabase();
logger.info('Case database opened');
db.close();
