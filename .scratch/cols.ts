/*
 * Prints the name, type and not-null flag of every medical_bills column.
 */
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.ts';
const db = new MedicalClaimsDatabase(':memory:');
console.log(db.db.prepare("PRAGMA table_info(medical_bills)").all().map((c: any) => `${c.name}:${c.type}:${c.notnull}`).join(' '));
