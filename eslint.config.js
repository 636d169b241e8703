import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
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
    // pulls the other's code (or the server's into the app's first bundle) through it.
    files: ['src/contract/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'The contract imports only its own folder.' }] },
      ],
    },
  },
  {
    // Pure rules are plain functions of their inputs and the clock: no React, no store, no
    // host bridge, no network. Types may still be imported from anywhere.
    files: [
      'src/app/doseEngine.ts',
      'src/app/ringAction.ts',
      'src/app/routes.ts',
      'src/app/records.ts',
      'src/app/storedShapes.ts',
      'src/app/archiveRules.ts',
      'src/app/shellRules.ts',
      'src/app/appWorkerRules.ts',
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
