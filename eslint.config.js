import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

const cloudImplementations = [
  '**/cloud/memory',
  '**/cloud/memory/*',
  '**/cloud/local',
  '**/cloud/local/*',
  '**/cloud/offline',
  '**/cloud/offline/*',
  '**/cloud/firebase',
  '**/cloud/firebase/*',
  '**/cloud/device',
  '**/cloud/device/*',
  '**/cloud/tree',
  '**/cloud/tree/*',
  '**/cloud/conformance',
  '**/cloud/conformance/*',
];
// Anchored with "/", so that a relative path through cloud/firebase/ is not taken for the package.
const firebasePackages = ['/firebase', '/firebase/*', '/@capacitor-firebase/*'];
const platformPackages = [...firebasePackages, '@capacitor/*', 'ws', 'idb'];
const uiPackages = ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*', 'swiper', 'swiper/*'];

/** The feature folders under src/screens/: each may use the market layer, widgets and the shell, never another feature. */
const features = ['account', 'advertisement', 'chat', 'collections', 'home', 'more', 'notifications', 'posting', 'seller'];

const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'ios/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Writing to a ref during render keeps the latest handler for effects; that is intended here.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Only the Firebase adapter talks to Firebase; only adapters talk to Capacitor. These come before the
  // blocks below: a later block's no-restricted-imports replaces an earlier one's for the files both match,
  // so each block names everything its files may not import.
  {
    files: ['src/**'],
    ignores: ['src/cloud/firebase/**'],
    rules: restrict(firebasePackages, 'Only cloud/firebase imports Firebase.'),
  },
  {
    files: ['src/**'],
    ignores: ['src/cloud/firebase/**', 'src/cloud/local/**', 'src/cloud/device/**', 'src/screens/**', 'src/widgets/**', 'src/classes/**', 'src/cloud/tree/**', 'src/FragmentVoviKorvel.tsx', 'src/MyApp.tsx', 'src/nav/**'],
    rules: restrict(
      [...firebasePackages, '@capacitor/*'],
      'Only cloud/firebase imports Firebase; only cloud/local, cloud/firebase and cloud/device import Capacitor.',
    ),
  },
  // Screens and widgets reach the cloud only through its interfaces.
  {
    files: ['src/screens/**', 'src/widgets/**', 'src/FragmentVoviKorvel.tsx', 'src/MyApp.tsx', 'src/nav/**'],
    ignores: ['**/*.test.*'],
    rules: restrict(
      [...cloudImplementations, ...platformPackages],
      'Screens use cloud/types and useCloud() only; implementations are chosen in main.tsx.',
    ),
  },
  // Record classes and shared rules are plain data and functions.
  {
    files: ['src/classes/**'],
    rules: restrict(
      [...cloudImplementations, '**/cloud/CloudProvider*', ...platformPackages, ...uiPackages, '**/screens/*', '**/widgets/*'],
      'classes/ holds plain records and rules: no cloud implementations, platform or UI imports.',
    ),
  },
  // The tree engine is shared with the Node backend: pure code only.
  {
    files: ['src/cloud/tree/**'],
    rules: restrict(
      [...platformPackages, ...uiPackages, '**/cloud/memory/*', '**/cloud/local/*', '**/cloud/firebase/*'],
      'cloud/tree is pure and shared with server/.',
    ),
  },
  // Architecture boundaries, checked on resolved paths so that every spelling of a relative import is caught.
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json', '.css'] })],
      // The cycle check reads every imported module, so it needs the TypeScript parser for them.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      // The lazy screen registry imports every screen with import(), and screens open others through it.
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...features.map((feature) => ({
              target: `./src/screens/${feature}`,
              from: './src/screens',
              except: [`./${feature}`],
              message: 'A feature folder imports no other feature: shared code lives in src/market or src/widgets.',
            })),
            {
              target: './src/market',
              from: ['./src/screens', './src/widgets', './src/nav', './src/operator', './src/FragmentVoviKorvel.tsx', './src/MyApp.tsx', './src/screenRegistry.tsx'],
              message: 'The market layer imports no UI.',
            },
            {
              target: ['./server', './bench', './src/operator'],
              from: './src/screens',
              message: 'The backend, the benches and the console take shared code from src/market, never from a screen.',
            },
          ],
        },
      ],
    },
  },
);
