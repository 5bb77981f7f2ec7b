// @ts-check
/**
 * The project's layers, for lint: a file imports only from its own layer or
 * lower ones, and no chain of imports leads back to the file it starts from.
 * Files are read as text; an import is any `import … from`, `export … from`
 * or `import()` of a relative path.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = import.meta.dirname;

/** From the ground up; a folder not listed under `backend/` is a feature folder. */
const LAYERS = [
  { name: 'common', places: ['common/'] },
  { name: 'bridge and shell', places: ['window-bridge/', 'platform/'] },
  {
    name: 'base helpers, security, prompts, verticals',
    places: ['backend/base/', 'backend/security/', 'backend/prompts-', 'backend/verticals/'],
  },
  { name: 'providers, PDF reading, database', places: ['backend/llm/', 'backend/pdf/', 'backend/database/'] },
  // The keyword page classifier stays with the tools in scripts/, and the intake loads it.
  { name: 'features', places: ['backend/', 'scripts/classify-documents.ts', 'scripts/page-type-catalogue.ts'] },
  { name: 'stores', places: ['backend/stores/'] },
  { name: 'command lines', places: ['backend/command-lines/', 'scripts/'] },
  { name: 'request handlers', places: ['backend/ipc-handlers/'] },
  { name: 'start-up', places: ['main/'] },
];

/** The window stands beside the back end: it imports only these. */
const WINDOW = { places: ['renderer/'], allowed: ['common/', 'window-bridge/', 'renderer/'] };

/** The layer of a file (its index), the longest matching place deciding; -1 outside the layers. */
export function layerOf(relative) {
  let best = { index: -1, length: 0 };
  LAYERS.forEach((layer, index) => {
    for (const place of layer.places) {
      if (relative.startsWith(place) && place.length > best.length) best = { index, length: place.length };
    }
  });
  return best.index;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

/** The project file that a relative specifier names, or null. */
function resolve(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = specifier.endsWith('.js')
    ? [base.slice(0, -3) + '.ts', base.slice(0, -3) + '.tsx', base]
    : [base, base + '.ts', base + '.tsx', path.join(base, 'index.ts')];
  return candidates.find((file) => fs.existsSync(file) && fs.statSync(file).isFile()) ?? null;
}

const importsCache = new Map();
function importsOf(file) {
  let found = importsCache.get(file);
  if (!found) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    found = [...text.matchAll(IMPORT)].map((m) => resolve(file, m[1] ?? m[2])).filter((f) => f !== null);
    importsCache.set(file, found);
  }
  return found;
}

const isTest = (relative) => /\.test\.tsx?$/.test(relative) || relative.startsWith('test/') || relative.startsWith('bench/');

/** A chain of imports from `start` back to itself, as relative paths, or null. */
function circleThrough(start) {
  const seen = new Set();
  const walk = (file, trail) => {
    for (const next of importsOf(file)) {
      if (next === start) return [...trail, next];
      if (seen.has(next) || isTest(path.relative(ROOT, next))) continue;
      seen.add(next);
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return null;
  };
  const circle = walk(start, [start]);
  return circle?.map((file) => path.relative(ROOT, file));
}

/** @type {import('eslint').ESLint.Plugin} */
export const layersPlugin = {
  rules: {
    'downward-only': {
      meta: { type: 'problem', schema: [], docs: { description: 'imports run only to the same layer or lower ones' } },
      create(context) {
        const file = context.filename;
        const relative = path.relative(ROOT, file).split(path.sep).join('/');
        const own = layerOf(relative);
        const inWindow = WINDOW.places.some((place) => relative.startsWith(place));
        const check = (node, specifier) => {
          if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
          const target = resolve(file, specifier);
          if (!target) return;
          const targetRelative = path.relative(ROOT, target).split(path.sep).join('/');
          if (inWindow) {
            if (!WINDOW.allowed.some((place) => targetRelative.startsWith(place)))
              context.report({
                node,
                message: `The window imports only common/ and window-bridge/ (it reaches the back end through window.quillmark), not ${targetRelative}.`,
              });
            return;
          }
          if (WINDOW.places.some((place) => targetRelative.startsWith(place))) {
            context.report({ node, message: `The back end never imports the window (${targetRelative}).` });
            return;
          }
          const theirs = layerOf(targetRelative);
          if (own >= 0 && theirs > own)
            context.report({
              node,
              message: `${relative} (${LAYERS[own].name}) imports ${targetRelative} (${LAYERS[theirs].name}), a higher layer.`,
            });
        };
        return {
          ImportDeclaration: (node) => check(node.source, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
          ExportAllDeclaration: (node) => check(node.source, node.source.value),
          ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
        };
      },
    },
    'no-circle': {
      meta: { type: 'problem', schema: [], docs: { description: 'no chain of imports leads back to the file' } },
      create(context) {
        return {
          'Program:exit'(node) {
            const circle = circleThrough(context.filename);
            if (circle) context.report({ node, message: `Import circle: ${circle.join(' -> ')}.` });
          },
        };
      },
    },
  },
};
