// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**'];

/** Import paths of a neighbouring folder's `path`, from any depth, for `no-restricted-imports`. */
const neighbour = (path) => ['../', '../../', '../../../', '../../../../'].map((up) => `${up}${path}`);
const folder = (name) => neighbour(`${name}/*`);

/**
 * The layers: the window reaches the back end only through the bridge (types
 * of the handlers may be imported); the back end, the shell layer and the
 * bridge never import the window; the bridge imports nothing of the others.
 */
const boundary = (message, names, allowed = []) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    { patterns: [{ group: [...names.flatMap(folder), ...allowed.flatMap(neighbour).map((path) => `!${path}`)], message, allowTypeImports: true }] },
  ],
});

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-backend/', 'test-output/', 'logs/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // A handler module adds its handlers to the request map with `interface RequestHandlerMap extends XHandlers {}`.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // Stored values and model answers are turned into text on purpose, whatever they hold.
      '@typescript-eslint/no-base-to-string': 'off',
      // Template texts are written for people; numbers and booleans read fine in them.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true, allowNullish: true }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      // An async function without await still turns a throw into a rejection, which callers rely on.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['renderer/**'],
    ignores: TESTS,
    rules: boundary('The window reaches the back end only through window.quillmark.', ['backend', 'platform', 'main', 'scripts']),
  },
  {
    files: ['backend/**'],
    ignores: TESTS,
    // The command-line tools open the application's stores as start-up does.
    rules: boundary('The back end does not import the window or the start-up.', ['renderer', 'main'], ['main/application-stores.js']),
  },
  {
    files: ['platform/**'],
    ignores: TESTS,
    rules: boundary('The shell layer does not import the back end or the window.', ['renderer', 'backend', 'main']),
  },
  {
    files: ['window-bridge/**'],
    ignores: TESTS,
    rules: boundary('The bridge is shared by both sides and imports neither.', ['renderer', 'backend', 'platform', 'main']),
  },
  { files: ['main/**', 'scripts/**'], ignores: TESTS, rules: boundary('Nothing of the back end imports the window.', ['renderer']) },
  {
    files: TESTS,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
