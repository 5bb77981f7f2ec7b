#!/usr/bin/env node
// A stand-in for the `fasttext` program, scripted by its "model" file, which
// is a JSON record instead of a real model:
//   { "predictions": [["label", 0.8], ...],  answers of predict-prob (the first k, one line)
//     "rules": [["TEXT", [["label", 0.8], ...]], ...],  answers for an input that holds TEXT (first rule found)
//     "failOn": "TEXT",                       predict-prob exits 1 when the input holds it
//     "silentOn": "TEXT",                     predict-prob answers nothing for a line that holds it
//     "report": "N\t5\nP@1\t0.8\n..." }       what `test` prints (exits 1 without it)
// `supervised ... -output BASE` writes BASE.args.json (its arguments) and, unless the
// training file holds "NO_MODEL", a model record with one prediction per label of the file.
// A training file that holds "NEVER_ENDS" gets a partial BASE.bin and BASE.vec and a training
// that runs until the program is ended (a minute at most); its process id goes to INPUT.trainer-pid.
// `predict-prob MODEL - K` reads the texts from standard input, one a line, and answers
// each with one line, as the real program does; it counts the model's readings in
// MODEL.loads (one line per start).
// `--help` prints the usage and exits 1, as the real program does.
import fs from 'node:fs';
import readline from 'node:readline';

const [command, ...rest] = process.argv.slice(2);
const fail = (message) => {
  process.stderr.write(`${message}\n`);
  process.exit(1);
};
const model = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

if (command === '--help' || command === undefined) {
  fail('usage: fasttext <command> <args>');
} else if (command === 'predict-prob') {
  const [modelFile, inputFile, k = '1'] = rest;
  const scripted = model(modelFile);
  fs.appendFileSync(`${modelFile}.loads`, 'read\n');
  const answer = (input) => {
    if (scripted.failOn && input.includes(scripted.failOn)) fail('scripted failure');
    if (scripted.silentOn && input.includes(scripted.silentOn)) return;
    const rule = (scripted.rules ?? []).find(([needle]) => input.includes(needle));
    const pairs = (rule ? rule[1] : (scripted.predictions ?? [])).slice(0, Number(k));
    process.stdout.write(pairs.map(([label, p]) => `__label__${label} ${p}`).join(' ') + '\n');
  };
  if (inputFile === '-') readline.createInterface({ input: process.stdin }).on('line', answer);
  else answer(fs.readFileSync(inputFile, 'utf8'));
} else if (command === 'test') {
  const scripted = model(rest[0]);
  if (!scripted.report) fail('scripted failure');
  process.stdout.write(scripted.report);
} else if (command === 'supervised') {
  const option = (name) => rest[rest.indexOf(name) + 1];
  const base = option('-output');
  const text = fs.readFileSync(option('-input'), 'utf8');
  fs.writeFileSync(`${base}.args.json`, JSON.stringify(process.argv.slice(2)));
  if (text.includes('NEVER_ENDS')) {
    fs.writeFileSync(`${base}.bin`, 'partial model');
    fs.writeFileSync(`${base}.vec`, 'partial vectors');
    fs.writeFileSync(`${option('-input')}.trainer-pid`, String(process.pid));
    // Ends by itself after a minute, so a test that fails never leaves it behind for long.
    setTimeout(() => process.exit(1), 60_000);
  } else if (!text.includes('NO_MODEL')) {
    const labels = [...new Set([...text.matchAll(/__label__(\S+)/g)].map((m) => m[1]))];
    fs.writeFileSync(`${base}.bin`, JSON.stringify({ predictions: labels.map((label, i) => [label, 1 / (i + 2)]) }));
  }
} else {
  fail(`unknown command ${command}`);
}
