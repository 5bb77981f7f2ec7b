import crypto from 'node:crypto';

/** Hands out the 32-byte key that seals credentials. */
export type KeyProvider = () => Buffer;

export type SealWarning = (message: string, context: Record<string, unknown>) => void;

const PREFIX = 'qmseal:v1:';
/** The key length of AES-256, in bytes. */
export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals credential values with AES-256-GCM before they are written to the case
 * database, and opens them again for back-end callers. A sealed value is
 * `qmseal:v1:` followed by Base64 of the 12-byte nonce, the 16-byte tag and
 * the cipher text. The key comes from the provider given at start-up (the
 * shell's safe storage), asked once; warnings go to the logger given with it.
 */
export class CredentialSeal {
  private key: Buffer | undefined;

  constructor(
    private readonly keyProvider: KeyProvider,
    readonly warn: SealWarning,
  ) {}

  private getKey(): Buffer {
    if (!this.key) {
      const key = this.keyProvider();
      if (!Buffer.isBuffer(key) || key.length !== KEY_BYTES) {
        throw new Error(`The credential key must be ${KEY_BYTES} bytes`);
      }
      this.key = key;
    }
    return this.key;
  }

  seal(plain: string): string {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.getKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plain value; throws when the text is not a value sealed under this key. */
  unseal(sealed: string): string {
    if (typeof sealed !== 'string' || !sealed.startsWith(PREFIX)) {
      throw new Error('The stored value is not sealed');
    }
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('The sealed value is too short');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.getKey(), raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
