#!/usr/bin/env node
// A stand-in for a one-shot llama.cpp program: it takes the command line of
// one completion (-m model, -f prompt file, -n, --json-schema, ...), writes the
// completion to standard output and exits.
//
// Scripted by the environment:
//   LLAMA_DOUBLE_ARGS_FILE  write the argument list and the prompt file's text there as JSON
//   LLAMA_DOUBLE_REPLY      the completion (default: an echo record)
//   LLAMA_DOUBLE_EXIT       exit with this code, writing "scripted failure" to standard error
//   LLAMA_DOUBLE_DELAY_MS   wait this long before answering
import fs from 'node:fs';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const promptFile = option('-f');
const prompt = promptFile ? fs.readFileSync(promptFile, 'utf8') : null;
if (process.env.LLAMA_DOUBLE_ARGS_FILE) {
  fs.writeFileSync(
    process.env.LLAMA_DOUBLE_ARGS_FILE,
    JSON.stringify({ args, prompt, promptFileMode: promptFile ? fs.statSync(promptFile).mode & 0o777 : null }),
  );
}

setTimeout(
  () => {
    const code = Number(process.env.LLAMA_DOUBLE_EXIT ?? 0);
    if (code !== 0) {
      process.stderr.write('scripted failure');
      process.exit(code);
    }
    process.stdout.write(process.env.LLAMA_DOUBLE_REPLY ?? JSON.stringify({ echo: prompt }));
    process.exit(0);
  },
  Number(process.env.LLAMA_DOUBLE_DELAY_MS ?? 0),
);
