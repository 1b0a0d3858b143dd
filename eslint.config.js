import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Each folder imports only the folders listed for it, lowest first:
// runtime, outbox, glucose, sensor, sensor-chart, assistant, eating-audio, diary, app.
// sensor holds the plugin contract and the chart data that the screens of both sensor folders
// use, so sensor-chart may import sensor and never the reverse.
const layers = [
  'runtime',
  'outbox',
  'glucose',
  'sensor',
  'sensor-chart',
  'assistant',
  'eating-audio',
  'diary',
  'app',
];
const allowedBelow = {
  runtime: [],
  outbox: ['runtime'],
  glucose: ['runtime', 'outbox'],
  sensor: ['runtime', 'outbox', 'glucose'],
  'sensor-chart': ['runtime', 'outbox', 'glucose', 'sensor'],
  assistant: ['runtime', 'outbox', 'glucose'],
  'eating-audio': ['runtime', 'outbox'],
  diary: ['runtime', 'outbox', 'eating-audio', 'glucose', 'sensor', 'sensor-chart'],
  app: layers.filter((l) => l !== 'app'),
};

const srcRoot = path.join(import.meta.dirname, 'src');
const devRoot = path.join(import.meta.dirname, 'dev');
// Test, browser-test and bench code may use the product; the product never uses them.
const harnessRoots = ['test', 'e2e', 'bench'].map((folder) => path.join(import.meta.dirname, folder));
// Modules at the root of src/ (the page's entry) sit above every subsystem and are imported by none.
const ROOT = 'the entry';

function isInside(root, file) {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function folderOf(file) {
  const parts = path.relative(srcRoot, file).split(path.sep);
  return parts.length > 1 ? parts[0] : ROOT;
}

function mayImport(from, to) {
  if (from === to || from === ROOT) return true;
  return to !== ROOT && (allowedBelow[from] ?? []).includes(to);
}

// Checks static imports, re-exports, import(), import('…').T type references and worker scripts
// started with new URL('…', import.meta.url) alike, by the folder the path resolves to.
const layerRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { allowDev: { type: 'boolean' } }, additionalProperties: false }],
  },
  create(context) {
    const allowDev = context.options[0]?.allowDev ?? false;
    const file = context.filename;
    if (!isInside(srcRoot, file)) return {};
    const from = folderOf(file);

    function check(node, source) {
      if (!source) return;
      if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
        check(node, { type: 'Literal', value: source.quasis[0].value.cooked });
        return;
      }
      if (source.type !== 'Literal' || typeof source.value !== 'string') {
        context.report({
          node,
          message: 'A dynamic import names its module in plain text, so its layer can be checked.',
        });
        return;
      }
      const specifier = source.value;
      if (!specifier.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), specifier);
      if (isInside(devRoot, target) || target === devRoot) {
        if (!allowDev)
          context.report({ node, message: `src/ never imports the stand-ins ('${specifier}').` });
        return;
      }
      if (!allowDev && harnessRoots.some((root) => isInside(root, target) || target === root)) {
        context.report({ node, message: `Product code never imports test harnesses ('${specifier}').` });
        return;
      }
      if (!isInside(srcRoot, target)) return;
      const to = folderOf(target);
      if (!mayImport(from, to)) {
        context.report({
          node,
          message: `${from} may not import ${to} ('${specifier}'): imports run down the layers.`,
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) =>
        check(node, node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
      NewExpression: (node) => {
        const [first, second] = node.arguments;
        const isModuleUrl =
          node.callee.type === 'Identifier' &&
          node.callee.name === 'URL' &&
          second?.type === 'MemberExpression' &&
          second.object.type === 'MetaProperty' &&
          second.property.type === 'Identifier' &&
          second.property.name === 'url';
        if (isModuleUrl) check(node, first);
      },
    };
  },
};

const testFiles = ['src/**/*.test.{ts,tsx}'];

const layerRules = [
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { velmora: { rules: { layers: layerRule } } },
    rules: { 'velmora/layers': 'error' },
  },
  // Tests may use the stand-ins; the layering still holds for them.
  { files: testFiles, rules: { 'velmora/layers': ['error', { allowDev: true }] } },
  // The outbox rescue also runs as a classic worker script, built from its own modules alone.
  {
    files: ['src/outbox/sw-meal-outbox-rescue.ts', 'src/outbox/mealRescue*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./(sw-meal-outbox-rescue|mealRescue[A-Za-z]+)$)',
              message: 'The outbox rescue imports only its own modules (it also runs in the worker).',
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['dist', 'dist-dev', 'node_modules', '.test-results', '.e2e-artifacts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // Promises are awaited, returned or handed to a catch: one that floats fails where nobody sees it.
  // These rules need the types, so only the product's files are linted with them, against a
  // program of src/ alone (tsconfig.eslint.json) rather than the whole repository's.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    languageOptions: {
      parserOptions: { project: './tsconfig.eslint.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...layerRules,
);
