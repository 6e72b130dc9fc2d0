import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports run one way: app → screens → widgets/theme → store → api → models → platform.
// Each layer lists the folders it must not reach; the lint run enforces it.
const layers = [
  ['src/platform', ['models', 'api', 'store', 'theme', 'widgets', 'screens', 'app']],
  ['src/models', ['platform', 'api', 'store', 'theme', 'widgets', 'screens', 'app']],
  ['src/api', ['store', 'theme', 'widgets', 'screens', 'app']],
  ['src/store', ['theme', 'widgets', 'screens', 'app']],
  // The theme sits below the widgets: a widget it needs (the page transition) is handed in.
  ['src/theme', ['widgets', 'screens', 'app']],
  ['src/widgets', ['screens', 'app']],
  // Screens reach data only through the store; the client is the store's alone.
  ['src/screens', ['app', 'api']],
];

const layerPatterns = (dir, banned) =>
  banned.map((name) => ({
    // The negation keeps npm packages such as @capacitor/app out of the layer names.
    group: [`**/${name}`, `**/${name}/**`, `!@*/**`],
    message: `${dir} must not import from src/${name} (imports run one way).`,
  }));

const layerRules = layers.map(([dir, banned]) => ({
  files: [`${dir}/**/*.{ts,tsx}`],
  rules: { 'no-restricted-imports': ['error', { patterns: layerPatterns(dir, banned) }] },
}));

// The store's parts are given what they need; none reaches back into the whole store. Only the
// façade itself and the code that drives it (tests, their fixtures) import AppStore. A later
// entry for the same rule replaces the earlier one, so the store's layer patterns come along.
const storeParts = {
  files: ['src/store/*.ts'],
  ignores: ['src/store/AppStore.ts', 'src/store/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...layerPatterns('src/store', layers.find(([dir]) => dir === 'src/store')[1]),
          {
            group: ['**/AppStore', '**/AppStore.ts'],
            message: 'A store part must not import AppStore: take a narrow interface instead.',
          },
        ],
      },
    ],
  },
};

// A part's state changes through its own operations; only the store's testing fixtures may give a
// part a state outright (the scene a test starts from). Test twins and fixtures (any testing/
// folder) stay out of the app's own code.
const seedState = {
  selector: "ImportSpecifier[imported.name='seedState']",
  message: 'Only src/store/testing gives a part a state: use its fixture verbs.',
};
const testingImport = {
  selector: 'ImportDeclaration[source.value=/\\/testing\\//]',
  message: 'The app does not import test twins or fixtures (a testing/ folder).',
};
const restrictedSyntax = [
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['src/store/testing/**', 'src/store/observable.ts'],
    rules: { 'no-restricted-syntax': ['error', seedState] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**', 'src/store/observable.ts'],
    rules: { 'no-restricted-syntax': ['error', seedState, testingImport] },
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-maps/**',
      'node_modules/**',
      'android/**',
      'data/**',
      'e2e/.out/**',
      'e2e-engines/.out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs['recommended-latest'].rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...layerRules,
  storeParts,
  ...restrictedSyntax,
);
