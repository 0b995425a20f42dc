/*
 * Sets the lint rules for the whole repository and defines one of its own, which keeps relative
 * imports inside their workspace. The exported list goes from general to particular: shared
 * presets, rules for TypeScript files, then limits for the client, for pure modules and for tools
 * and tests. The lists of restricted browser features are shared by these blocks.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import path from 'node:path';

// Each workspace is a package: what it takes from another comes by that package's name
// (@kirvo/common, @kirvo/client/assets/…), never by a relative path out of its own folder.
const WORKSPACES = ['common', 'client', 'server', 'console'];
const ROOT = import.meta.dirname;
const stayInWorkspace = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { leaves: '{{source}} leaves {{workspace}}/: import it by its package name.' },
  },
  create(context) {
    // The first folder below the root names the workspace: client/src/photo/compress.ts gives
    // 'client'. Files elsewhere, such as those in e2e/, get no visitors and may import by relative
    // path.
    const workspace = path.relative(ROOT, context.filename).split(path.sep)[0];
    if (!WORKSPACES.includes(workspace)) return {};
    const check = (node) => {
      // `export { a }` has no source, and a dynamic import may compute its own; both give null
      // here and are passed over.
      const source = node.source && node.source.type === 'Literal' ? node.source.value : null;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      // Resolves the path as written, without looking at the disk. From
      // client/src/survey/payload.ts, '../../../common/src/texts' becomes common/src/texts, whose
      // first folder is not 'client', so it is reported; '../crops/catalogue' stays in client and
      // passes.
      const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), source));
      if (target.split(path.sep)[0] === workspace) return;
      context.report({ node: node.source, messageId: 'leaves', data: { source, workspace } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

// Browser services live behind platform/ adapters (and OPFS in store/box/), so they can be faked.
const restrictedBrowserApis = [
  { name: 'localStorage', message: 'Persistent state lives in the box.' },
  { name: 'sessionStorage', message: 'Persistent state lives in the box.' },
  { name: 'fetch', message: 'Use the HTTP client of the store or a platform adapter.' },
];
/**
 * Banned property by property, since `navigator` itself stays allowed outside the pure modules.
 */
const restrictedProperties = [
  { object: 'navigator', property: 'geolocation', message: 'Use platform/position.' },
  { object: 'navigator', property: 'storage', message: 'Use a platform adapter or store/box.' },
  { object: 'navigator', property: 'permissions', message: 'Use platform/position.' },
];

/**
 * Order matters: when several blocks match a file and set the same rule, the last one's options
 * replace the earlier ones and are not merged. That is why the block for pure modules repeats the
 * browser list and the 'ol' patterns; dropping them there would lift those bans for its files. It
 * also covers store/box/format.ts, which the browser block leaves out. The last block must stay
 * after the one that makes 'no-console' an error. The first object holds nothing but `ignores`, so
 * it applies to all blocks.
 */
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
    plugins: { 'react-hooks': reactHooks, kirvo: { rules: { 'stay-in-workspace': stayInWorkspace } } },
    rules: {
      'kirvo/stay-in-workspace': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/platform/**', 'client/src/store/box/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedBrowserApis],
      'no-restricted-properties': ['error', ...restrictedProperties],
    },
  },
  {
    // The map library belongs to the map view alone; everything else speaks plain degrees.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/location/map/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['ol', 'ol/*'], message: 'Only client/src/location/map/ uses OpenLayers.' }] },
      ],
    },
  },
  {
    // Pure modules: plain data in, plain data out, testable under plain Node.
    files: [
      'common/src/answers.ts',
      'common/src/answerLabels.ts',
      'common/src/texts.ts',
      'common/src/crops.ts',
      'common/src/cropColour.ts',
      'common/src/ChangeNotifier.ts',
      'common/src/patterns.ts',
      'common/src/filterKeys.ts',
      'client/src/location/geometry.ts',
      'client/src/location/vincenty.ts',
      'client/src/crops/catalogue.ts',
      'client/src/crops/cropFolding.ts',
      'client/src/survey/payload.ts',
      'client/src/survey/wizardRules.ts',
      'client/src/survey/summaryData.ts',
      'client/src/store/box/format.ts',
      'client/src/photo/compress.ts',
      'client/src/photo/jpeg/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', '@mui/*', '@emotion/*', 'ol', 'ol/*'],
              message: 'A pure module draws nothing.',
            },
            {
              group: ['**/platform/*', '**/store/box/box', '**/SurveyStore'],
              message: 'A pure module does no I/O.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...restrictedBrowserApis,
        ...['window', 'document', 'navigator', 'location', 'indexedDB'].map((name) => ({
          name,
          message: 'A pure module does not touch the page.',
        })),
      ],
    },
  },
  {
    files: ['tools/**', 'bench/**', 'e2e/**', '**/*.test.{ts,tsx}', 'client/scripts/**', 'server/test/**'],
    rules: { 'no-console': 'off' },
  },
);
