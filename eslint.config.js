import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Browser services live behind platform/ adapters (and OPFS in store/box/), so they can be faked.
const restrictedBrowserApis = [
  { name: 'localStorage', message: 'Persistent state lives in the box.' },
  { name: 'sessionStorage', message: 'Persistent state lives in the box.' },
  { name: 'fetch', message: 'Use the HTTP client of the store or a platform adapter.' },
];
const restrictedProperties = [
  { object: 'navigator', property: 'geolocation', message: 'Use platform/position.' },
  { object: 'navigator', property: 'storage', message: 'Use a platform adapter or store/box.' },
  { object: 'navigator', property: 'permissions', message: 'Use platform/position.' },
];

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      'node_modules/**',
      '.tmp/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: [
      'client/src/platform/**',
      'client/src/store/box/**',
      'client/src/main.tsx',
      '**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-globals': ['error', ...restrictedBrowserApis],
      'no-restricted-properties': ['error', ...restrictedProperties],
    },
  },
  {
    files: ['tools/**', 'bench/**', 'e2e/**', '**/*.test.{ts,tsx}', 'client/scripts/**', 'server/test/**'],
    rules: { 'no-console': 'off' },
  },
);
