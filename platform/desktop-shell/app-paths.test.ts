/*
 * Checks the upward search for package.json against real temporary folders, since the search asks
 * the disk. It covers a find from two depths, the error once the file system's root is reached,
 * and the default start at the module's own address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { applicationFolder } from './app-paths.js';

describe('applicationFolder', () => {
  it('is the nearest folder above the module that holds package.json, from the sources and from the compiled output', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-root-'));
    fs.writeFileSync(path.join(root, 'package.json'), '{}');
    const source = path.join(root, 'platform', 'desktop-shell', 'app-paths.ts');
    const compiled = path.join(root, 'dist-backend', 'platform', 'desktop-shell', 'app-paths.js');
    // Neither module file exists: the search probes each parent folder for package.json, so
    // missing folders are simply passed over.
    expect(applicationFolder(pathToFileURL(source).href)).toBe(root);
    expect(applicationFolder(pathToFileURL(compiled).href)).toBe(root);
  });

  it('fails when no folder above holds package.json', () => {
    const lone = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lone-'));
    // The temporary folder itself may sit under a package, so look from the file system's root.
    const top = path.parse(lone).root;
    // With a package.json in the root the search would succeed, so the check is skipped there.
    if (fs.existsSync(path.join(top, 'package.json'))) return;
    expect(() => applicationFolder(pathToFileURL(path.join(top, 'x', 'y.js')).href)).toThrow('No package.json above');
  });

  it('from this module is the repository folder, where dist/ and .env.template live', () => {
    expect(fs.existsSync(path.join(applicationFolder(), '.env.template'))).toBe(true);
  });
});
