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
  ['src/theme', ['screens', 'app']],
  ['src/widgets', ['screens', 'app']],
  // Screens reach data only through the store; the client is the store's alone.
  ['src/screens', ['app', 'api']],
];

// The store's binding is in src/screens/context; its old address in src/app stays importable for
// screens written against it until they all import the new one.
const exempt = { app: ['!**/app/storeContext', '!**/app/storeContext.tsx'] };

const layerRules = layers.map(([dir, banned]) => ({
  files: [`${dir}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: banned.map((name) => ({
          // The negation keeps npm packages such as @capacitor/app out of the layer names.
          // A folder pattern would shut out the exemptions below it, so exempt layers list files.
          group: exempt[name]
            ? [`**/${name}/*`, `!@*/**`, ...exempt[name]]
            : [`**/${name}`, `**/${name}/**`, `!@*/**`],
          message: `${dir} must not import from src/${name} (imports run one way).`,
        })),
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'data/**', 'e2e/.out/**'] },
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
);
