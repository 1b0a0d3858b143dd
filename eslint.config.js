import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Subsystems import only lower ones; 6 and 7 use each other's pieces by design.
const layers = [
  'runtime',
  'outbox',
  'app',
  'diary',
  'glucose',
  'sensor',
  'sensor-chart',
  'assistant',
  'eating-audio',
];
const allowedBelow = {
  runtime: [],
  outbox: ['runtime'],
  glucose: ['runtime', 'outbox'],
  sensor: ['runtime', 'outbox', 'glucose', 'sensor-chart'],
  'sensor-chart': ['runtime', 'outbox', 'glucose', 'sensor'],
  assistant: ['runtime', 'outbox', 'glucose'],
  'eating-audio': ['runtime', 'outbox'],
  diary: ['runtime', 'outbox', 'eating-audio', 'glucose', 'sensor', 'sensor-chart'],
  app: layers.filter((l) => l !== 'app'),
};

function layerPatterns(layer) {
  return layers
    .filter((other) => other !== layer && !allowedBelow[layer].includes(other))
    .map((other) => ({
      group: [`../${other}/*`, `../${other}`],
      message: `${layer} may not import ${other}.`,
    }));
}

const testFiles = ['src/**/*.test.{ts,tsx}'];

const layerRules = layers.flatMap((layer) => [
  {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/dev/**', '../../dev/*'], message: 'src/ never imports the stand-ins.' },
            ...layerPatterns(layer),
          ],
        },
      ],
    },
  },
  // Tests may use the stand-ins; the layering still holds for them.
  {
    files: [`src/${layer}/**/*.test.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', { patterns: layerPatterns(layer) }] },
  },
]);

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
  ...layerRules,
);
