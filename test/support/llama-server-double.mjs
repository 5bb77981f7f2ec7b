#!/usr/bin/env node
// A stand-in for the llama.cpp server program: it takes the server's command
// line, listens on 127.0.0.1 at --port, prints the server's readiness line and
// answers GET /health and POST /v1/chat/completions in the server's forms.
//
// Scripted by the environment it is started with:
//   LLAMA_DOUBLE_ARGS_FILE  write the argument list there as JSON
//   LLAMA_DOUBLE_REPLY      the message content of every answer (default: an
//                           echo record of the model file, projector and prompt)
//   LLAMA_DOUBLE_STATUS     answer chat requests with this HTTP status
//   LLAMA_DOUBLE_DELAY_MS   wait this long before answering a chat request
//   LLAMA_DOUBLE_NEVER_READY  never print the readiness line
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
if (process.env.LLAMA_DOUBLE_ARGS_FILE) fs.writeFileSync(process.env.LLAMA_DOUBLE_ARGS_FILE, JSON.stringify(args));

const port = Number(option('--port') ?? 8080);
const model = option('-m');
const projector = option('--mmproj') ?? null;

const server = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/health') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: 'ok' }));
    return;
  }
  if (req.method === 'POST' && req.url === '/v1/chat/completions') {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const answer = () => {
        const status = Number(process.env.LLAMA_DOUBLE_STATUS ?? 200);
        if (status !== 200) {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: { code: status, message: 'scripted failure', type: 'server_error' } }));
          return;
        }
        const request = JSON.parse(body);
        const prompt = request.messages?.[0]?.content ?? '';
        const content = process.env.LLAMA_DOUBLE_REPLY ?? JSON.stringify({ model: model ? path.basename(model) : null, projector, prompt, request });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            id: 'chatcmpl-double',
            object: 'chat.completion',
            model: model ? path.basename(model) : 'unknown',
            choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
            usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
          }),
        );
      };
      setTimeout(answer, Number(process.env.LLAMA_DOUBLE_DELAY_MS ?? 0));
    });
    return;
  }
  res.writeHead(404, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ error: { code: 404, message: 'File Not Found', type: 'not_found_error' } }));
});

server.listen(port, '127.0.0.1', () => {
  if (!process.env.LLAMA_DOUBLE_NEVER_READY) {
    process.stderr.write(`main: server is listening on http://127.0.0.1:${port} - starting the main loop\n`);
  }
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
