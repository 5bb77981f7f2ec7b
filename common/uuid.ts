import { randomUUID } from 'node:crypto';

/** A random version-4 UUID (RFC 4122) in its 36-character lower-case form. */
export function uuidv4(): string {
  return randomUUID();
}
