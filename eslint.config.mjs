import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNativeA11y from 'eslint-plugin-react-native-a11y';
import simpleImportSort from 'eslint-plugin-simple-import-sort';

// The console names views and hooks private to one file with a leading underscore; the stock
// hooks rule only knows `Name`/`useName`. For the console this wraps it and drops just the
// reports that stem from that prefix (the app names its components without it).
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
      // Unused parameters a signature requires are named with a leading underscore; any other
      // unused name, private ones included, is reported.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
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
    files: ['console/**/*.{ts,tsx}'],
    plugins: { local: localHooks },
    rules: { 'react-hooks/rules-of-hooks': 'off', 'local/rules-of-hooks': 'error' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // Packages first, then the app's own files, each group in alphabetical order;
      // side-effect imports (the right-to-left setup) keep their place at the top.
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    // The app is React Native throughout (the web build through react-native-web): the rules read
    // the accessibility props of its views, which the DOM rules of jsx-a11y do not know.
    files: ['app/src/**/*.tsx'],
    ignores: ['**/__tests__/**'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.all.rules,
      // A hint is for what a label cannot say; asking one of every labelled control only repeats it.
      'react-native-a11y/has-accessibility-hint': 'off',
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
