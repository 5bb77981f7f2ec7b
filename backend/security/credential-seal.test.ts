/*
 * Exercises sealing and the key file that feeds it. The first group seals and opens values in
 * memory under one random key, and expects foreign, altered or short input to throw. The second
 * works on real files in a temporary folder, made before and removed after each test, and follows
 * a key file from creation to reuse.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialSeal } from './credential-seal.js';
import { getSafeStorageKey, KEY_FILE_NAME as SECRET_KEY_FILE } from '../../platform/desktop-shell/safe-storage.js';

describe('CredentialSeal', () => {
  const key = crypto.randomBytes(32);
  const seal = new CredentialSeal(
    () => key,
    () => {},
  );

  it('round-trips a value, and two seals of one value differ', () => {
    const a = seal.seal('eyJhbGciOi.secret-token');
    const b = seal.seal('eyJhbGciOi.secret-token');
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret-token');
    expect(seal.unseal(a)).toBe('eyJhbGciOi.secret-token');
    // An empty text seals to 28 bytes, the 12-byte nonce and the 16-byte tag, which is exactly the
    // shortest length that unseal accepts.
    expect(seal.unseal(seal.seal(''))).toBe('');
  });

  it.each([
    [
      'another key',
      (s: string) =>
        new CredentialSeal(
          () => crypto.randomBytes(32),
          () => {},
        ).unseal(s),
    ],
    ['a changed byte', (s: string) => seal.unseal(s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA'))],
    ['plain text', () => seal.unseal('plain-token')],
    ['a cut value', () => seal.unseal('qmseal:v1:AAAA')],
  ])('refuses to open a value under %s', (_name, open) => {
    // These 16 bytes seal to 44, so the changed-byte case passes the prefix and length checks and
    // fails on the authentication tag.
    const sealed = seal.seal('value-under-test');
    expect(() => open(sealed)).toThrow();
  });

  // The provider is first asked by seal, so the 16-byte key is refused there and not in the
  // constructor.
  it('refuses a key of the wrong length', () => {
    expect(() =>
      new CredentialSeal(
        () => Buffer.alloc(16),
        () => {},
      ).seal('x'),
    ).toThrow('32 bytes');
  });
});

describe('the credential key file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-key-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('makes an owner-only key file once and reads the same key afterwards', () => {
    const home = path.join(dir, 'nested', 'Quillmark');
    const first = getSafeStorageKey({ dataDir: path.join(dir, 'data'), keyDir: home, store: null });
    expect(first.length).toBe(32);
    const file = path.join(home, SECRET_KEY_FILE);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(getSafeStorageKey({ dataDir: path.join(dir, 'data'), keyDir: home, store: null }).equals(first)).toBe(true);
  });

  it('fails on a damaged key file rather than replacing it', () => {
    // The bad file lies in the data folder while keyDir names another, so the data folder has to
    // be looked at before a new key is made.
    const file = path.join(dir, SECRET_KEY_FILE);
    fs.writeFileSync(file, 'not-a-key');
    expect(() => getSafeStorageKey({ dataDir: dir, keyDir: path.join(dir, 'keys'), store: null })).toThrow('does not hold');
    expect(fs.readFileSync(file, 'utf8')).toBe('not-a-key');
  });
});
