import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['**/.*.mts', '**/node_modules/**', '**/dist/**', 'data/**', '.tmp/**', 'bench/results/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
    },
  },
  {
    // Platform code is the web's (later a native shell's) adapters behind interfaces: it
    // gets what it needs passed in and never reaches up into the app.
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(\\.\\./)*(shell|session|account|catalogue|items|market|messaging|settings)(/|$)',
              message: 'Platform code does not import the app: pass what it needs in (Services, start-up).',
            },
          ],
        },
      ],
    },
  },
  {
    // The screens reach the server through the API modules (app/src/api/), which hold the
    // scripts' URLs, bodies and reply checks.
    files: ['app/src/{account,catalogue,items,market,messaging,session,settings,shell}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/\\.php\\b/], TemplateElement[value.raw=/\\.php\\b/]',
          message: 'Server scripts are called through app/src/api/.',
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
