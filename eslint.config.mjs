import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Views and hooks private to one file are named with a leading underscore (`_HomeTab`,
// `_useToggle`); the stock hooks rule only knows `HomeTab`/`useToggle`. This wraps it and
// drops just the reports that stem from that prefix.
const hooksRule = reactHooks.rules['rules-of-hooks'];
const privateNamePrefix = /function "_(?:[A-Z]|use[A-Z])/;
const localHooks = {
  rules: {
    'rules-of-hooks': {
      ...hooksRule,
      create(context) {
        const proxy = Object.create(context, {
          report: {
            value(descriptor) {
              const text = typeof descriptor.message === 'string' ? descriptor.message : '';
              if (!privateNamePrefix.test(text)) context.report(descriptor);
            },
          },
        });
        return hooksRule.create(proxy);
      },
    },
  },
};

const physicalSides = [
  'left',
  'right',
  'marginLeft',
  'marginRight',
  'paddingLeft',
  'paddingRight',
  'borderLeftWidth',
  'borderRightWidth',
  'borderLeftColor',
  'borderRightColor',
  'borderTopLeftRadius',
  'borderTopRightRadius',
  'borderBottomLeftRadius',
  'borderBottomRightRadius',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/coverage/**',
      'test-artifacts/**',
      '**/.scratch/**',
      '.*-sandbox/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, local: localHooks },
    rules: {
      'local/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-syntax': [
        'error',
        ...physicalSides.map((name) => ({
          selector: `Property[key.name='${name}']`,
          message: `Use start/end instead of ${name}: physical sides do not follow right to left.`,
        })),
      ],
    },
  },
  {
    // The console takes the backend's types and nothing else from it: server code must not
    // reach the browser bundle.
    files: ['console/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**'],
              allowTypeImports: true,
              message: 'Only types come from the server (import type).',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read JSON answers freely.
    files: [
      'app/test/**',
      'app/e2e/**',
      'console/test/**',
      'console/e2e/**',
      '**/__tests__/**',
      'server/test/**',
      '**/bench/**',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { sourceType: 'module' },
  },
);
