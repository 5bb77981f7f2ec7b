import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../backend/base/logger.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('what tests write to the standard output', () => {
  it('goes through the console, which the runner prints only for a failing test', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => void lines.push(text));
    const done = vi.fn();
    expect(process.stdout.write('one line\n', done)).toBe(true);
    process.stdout.write(Buffer.from('bytes too'));
    expect(lines).toEqual(['one line', 'bytes too']);
    return new Promise<void>((resolve) => queueMicrotask(() => (expect(done).toHaveBeenCalled(), resolve())));
  });

  it("holds the logger's entries, which a test still reads where it asks for them", () => {
    const seen: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => void seen.push(text));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-quiet-'));
    try {
      new Logger(dir).warn('Something to look at', { docId: 'd1' });
      expect(seen.join('\n')).toMatch(/\[WARN\] Something to look at\n\{\n {2}"docId": "d1"\n\}/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
