// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Personal data and secrets must never reach a log line. These selectors catch the common slips:
// an identifier or member named like a secret passed (directly or inside a template) to debugLog or console.*.
const secretName =
  '/^(token|accessToken|refreshToken|idToken|jwt|authorization|password|secret|phoneNumber|phone|smsCode|code|content|body)$/i';
const logCallee = "CallExpression[callee.name='debugLog'], CallExpression[callee.object.name='console']";
const noSecretsInLogs = [
  {
    selector: `:matches(${logCallee}) Identifier[name=${secretName}]:not(MemberExpression > Identifier.property)`,
    message: 'Do not log tokens, phone numbers, codes or message bodies.',
  },
  {
    selector: `:matches(${logCallee}) MemberExpression > Identifier.property[name=${secretName}]`,
    message: 'Do not log tokens, phone numbers, codes or message bodies.',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/.data/**',
      '**/*.d.mts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs', '.ci/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...noSecretsInLogs],
    },
  },
  {
    // The app's Ionic components that only some screens show come from their own modules: taken from
    // @ionic/react, whose one module defines every component, their code would join the first load.
    files: ['app/src/**'],
    ignores: ['app/src/core/theme/ionic/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonBackButton',
                'IonCheckbox',
                'IonChip',
                'IonDatetime',
                'IonFooter',
                'IonInput',
                'IonItemOption',
                'IonItemOptions',
                'IonLabel',
                'IonList',
                'IonModal',
                'IonRefresher',
                'IonRefresherContent',
                'IonSearchbar',
                'IonSpinner',
                'IonTextarea',
                'IonToast',
                'IonToggle',
                'useIonAlert',
                'useIonToast',
              ],
              message:
                'Import it from app/src/core/theme/ionic/ instead, so it loads with the screen that shows it.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // Plain Node scripts: no type information is worth the cost there.
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The dev runner prints SMS codes on purpose: that is its job.
    files: ['scripts/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  prettier,
);
