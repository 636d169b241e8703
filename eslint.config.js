import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// How the import rules find and read the modules an import names.
const importSettings = {
  'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The floors of the client: the shell on top, the features below it, the ground (store,
    // records, dose rules, contract) at the bottom. Imports run downward only; the cloud and
    // host services sit under the features that use them. Tests may reach across.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/app', './src/dose', './src/contract'],
              from: ['./src/shell', './src/taker', './src/family', './src/auth', './src/cloud', './src/native', './src/stock', './src/family_self', './src/report'],
              message: 'The ground (app, dose, contract) imports nothing of a feature or of the shell.',
            },
            {
              target: './src/app',
              from: './src/dose',
              message: 'The dose rules stand on the store and records of src/app, not the other way round.',
            },
            {
              target: ['./src/taker', './src/family', './src/auth', './src/cloud', './src/native', './src/stock', './src/family_self', './src/report'],
              from: './src/shell',
              message: 'Features never import the shell: the shell hands them what they need through the contexts.',
            },
            {
              target: ['./src/cloud', './src/native'],
              from: ['./src/family', './src/auth', './src/stock', './src/family_self', './src/report'],
              message: 'The cloud and host services sit under the features that use them.',
            },
            {
              // The features in their own order: the family member's own plan and the reports over
              // the taker's screens, which hold the family's binding section; the family's pages over the
              // stock cards and rules; the sign-in, used by the shell alone, beside them.
              target: ['./src/taker', './src/family', './src/stock', './src/auth'],
              from: ['./src/family_self', './src/report'],
              message: 'Only the shell imports the family member\'s own plan and the report pages.',
            },
            {
              // Pages of the lower floors wear the taker's page styles.
              target: ['./src/family', './src/stock', './src/auth'],
              from: './src/taker',
              except: ['./taker.css'],
              message: 'The family pages, the stock and the sign-in sit under the taker\'s screens.',
            },
            {
              target: ['./src/stock', './src/auth'],
              from: './src/family',
              message: 'The stock and the sign-in sit under the family pages.',
            },
            {
              target: './src/auth',
              from: './src/stock',
              message: 'The stock and the sign-in stand apart.',
            },
            {
              target: './src/stock',
              from: './src/auth',
              message: 'The stock and the sign-in stand apart.',
            },
            {
              // The host's permission pages wear the taker's page styles.
              target: ['./src/cloud', './src/native'],
              from: './src/taker',
              except: ['./taker.css'],
              message: 'The cloud and host services sit under the features that use them.',
            },
          ],
        },
      ],
    },
  },
  {
    // No module may reach itself through its imports, type-only imports included: a loop makes
    // the load order decide what a module sees, and hides which of the two is the lower floor.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Sizes a reader can hold in mind: a module under 500 lines, a function of at most 150
    // (a page component may run longer: it lays out one screen from top to bottom).
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**', 'server/**/*.test.ts'],
    rules: {
      'max-lines': ['error', { max: 499 }],
      'max-lines-per-function': ['error', { max: 150 }],
    },
  },
  {
    files: ['src/**/*Page.tsx'],
    rules: { 'max-lines-per-function': 'off' },
  },
  {
    // The device stores are reached only through the guarded store module, which answers
    // values, keeps refused writes for retry and shows the calm warning. A direct
    // `setItem` on a full store throws where no one catches it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/app/storage.ts',
      // Stands in for the Android host, which writes the pending ring answer natively;
      // it runs injected into the page and must stay free of imports.
      'src/native/hostSimulator.ts',
      'src/**/*.test.{ts,tsx}',
      'src/test/**',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the store module (src/app/storage.ts).' },
        { name: 'sessionStorage', message: 'Use the store module (src/app/storage.ts).' },
      ],
      'no-restricted-properties': [
        'error',
        { property: 'localStorage', message: 'Use the store module (src/app/storage.ts).' },
        { property: 'sessionStorage', message: 'Use the store module (src/app/storage.ts).' },
      ],
    },
  },
  {
    // The function contract is shared by the app and the server: it stands alone, so neither side
    // pulls the other's code (or the server's into the app's first bundle) through it. The answer
    // schemas are written in zod, which both sides use; the app loads them on demand.
    files: ['src/contract/**/*.ts'],
    ignores: ['src/contract/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./|zod$)', message: 'The contract imports only its own folder (and zod).' }] },
      ],
    },
  },
  {
    // Pure rules are plain functions of their inputs and the clock: no React, no store, no
    // host bridge, no network. Types may still be imported from anywhere.
    files: [
      'src/dose/**/*.ts',
      'src/stock/stockFigures.ts',
      'src/shell/ringAction.ts',
      'src/app/routes.ts',
      'src/app/records.ts',
      'src/app/storedShapes.ts',
      'src/shell/shellRules.ts',
      'src/shell/appWorkerRules.ts',
      'src/taker/takerHomeView.ts',
      'src/taker/recordsSummary.ts',
      'src/taker/confirmFlow.ts',
      'src/taker/feedbackSummary.ts',
      'src/taker/planEditorRules.ts',
      'src/native/permissionChecklist.ts',
      'src/cloud/profileRules.ts',
      'src/family/escalation.ts',
      'src/family/localAlerts.ts',
      'src/family/planManagement.ts',
      'src/family/familyRecordsView.ts',
      'src/family/familySettingsView.ts',
      'src/family/familyTakerView.ts',
      'src/family/familyPlanPull.ts',
      'src/stock/stockRules.ts',
      'src/stock/stockCountdown.ts',
      'src/native/phoneReminderRules.ts',
      'src/family_self/ownPlanMarks.ts',
      'src/cloud/writeRules.ts',
      'src/cloud/outboxRules.ts',
      'src/cloud/rowMapping.ts',
      'src/cloud/planDiff.ts',
      'src/cloud/snapshotRules.ts',
      'src/family/bindingRules.ts',
      'src/family/familyWording.ts',
      'src/family/familyHomeView.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '**/storage', '**/bridge', '**/gateway', '**/reminderSync', '**/clock', '**/cloudClient', '**/serverClient'],
              allowTypeImports: true,
              message: 'Pure rules take their inputs and `now` as values.',
            },
          ],
        },
      ],
    },
  },
);
