/**
 * Run before every test file: what the code under test writes straight to
 * the process's standard output and error (the logger's entries, a tool's
 * lines) goes through the console, which the test runner holds per test and
 * prints only for a test that fails (`silent: 'passed-only'`). So a passing
 * run prints nothing of what its tests log on purpose, and a failure shows
 * its own log lines beside it. A test that reads the lines spies on
 * `process.stdout.write` or the console as before.
 */
type Write = typeof process.stdout.write;

function throughConsole(line: (text: string) => void): Write {
  return (chunk: unknown, encodingOrDone?: unknown, done?: unknown) => {
    const text =
      typeof chunk === 'string'
        ? chunk
        : Buffer.from(chunk as Uint8Array).toString(typeof encodingOrDone === 'string' ? (encodingOrDone as BufferEncoding) : 'utf8');
    line(text.endsWith('\n') ? text.slice(0, -1) : text);
    const callback = typeof encodingOrDone === 'function' ? encodingOrDone : done;
    if (typeof callback === 'function') queueMicrotask(() => (callback as () => void)());
    return true;
  };
}

process.stdout.write = throughConsole((text) => console.log(text));
process.stderr.write = throughConsole((text) => console.error(text));
