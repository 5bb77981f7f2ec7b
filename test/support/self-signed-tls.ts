import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TlsIdentity } from './loopback-server.js';

const run = promisify(execFile);

/**
 * A certificate for 127.0.0.1 and localhost signed by its own key, made
 * afresh with `openssl` (argument lists, no shell): what a server behind a
 * certificate-inspecting proxy, or one with a home-made certificate,
 * presents. No trust store holds it.
 */
export async function selfSignedIdentity(): Promise<TlsIdentity> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-self-signed-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
