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
    // Pure rules are plain functions of their inputs and the clock: no React, no store, no
    // host bridge, no network. Types may still be imported from anywhere.
    files: [
      'src/app/doseEngine.ts',
      'src/app/ringAction.ts',
      'src/app/routes.ts',
      'src/app/records.ts',
      'src/app/shellRules.ts',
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
