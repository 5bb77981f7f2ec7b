// Preloaded with `node --import` to run the compiled back end as on a machine
// without the development tools: loading `typescript` or `tsx` fails.
import Module, { register } from 'node:module';

const BLOCKED = String.raw`^(?:typescript|tsx)(?:/|$)`;

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (new RegExp(BLOCKED).test(request)) throw new Error(`${request} is not installed`);
  return resolveFilename.call(this, request, ...rest);
};

const hooks = `export async function resolve(specifier, context, next) {
  if (new RegExp(${JSON.stringify(BLOCKED)}).test(specifier)) throw new Error(specifier + ' is not installed');
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
