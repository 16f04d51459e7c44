import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './tools/lint/layers.js';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-output/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The simulation must be deterministic on every machine.
    files: ['src/sim/**/*.ts'],
    ignores: ['src/sim/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Math', property: 'random', message: 'Use the world rng.' },
        { object: 'Date', property: 'now', message: 'No clocks in the simulation.' },
        { object: 'performance', property: 'now', message: 'No clocks in the simulation.' },
      ],
    },
  },
  {
    // Each folder imports only the layers below it (the table is in tools/lint/layers.js).
    plugins: { layers },
    rules: { 'layers/layers': 'error' },
  },
  {
    // Long functions hide their parts; these folders keep each function short enough to read at once.
    files: ['src/app/**/*.ts', 'src/ui/**/*.ts', 'src/view/**/*.ts', 'src/relay/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: false, skipComments: false }] },
  },
);
