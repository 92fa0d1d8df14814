/*
 * Sets the lint rules of the repository as a list of entries, where a later entry overrides an
 * earlier one for the files that both match. The recommended sets for JavaScript, TypeScript and
 * Vue come first, `prettier` then switches off rules that concern formatting, and the project's
 * own exceptions follow. The last entry covers the server, contract and growth sources alone and
 * bans Date calls that depend on the process's time zone, with one selector made from each method
 * name and three more for the constructor and `Date.parse`.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

/**
 * An entry with nothing but `ignores` takes those paths out of linting altogether, while `ignores`
 * beside `files` exempts them from that entry only, so dates.ts and the tests still meet the other
 * rules. The selectors go by syntax, not by type: `new Date(2024, 0, 5)` is refused for its three
 * arguments and `new Date('2024-01-05')` for its literal, while `new Date(ms)` with a variable
 * passes.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'packages/growth/src/generated/**',
      'app/android/**',
      'app/ios/**',
      'app/src/components.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  { files: ['**/*.test.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      // the app-wide names `myNav`, `topNav` and `modal` are the screens' own words
      'vue/component-definition-name-casing': 'off',
    },
  },
  {
    // the server reads wall-clock times in the hospital's zone, through server/src/domain/dates.ts only
    files: ['server/src/**/*.ts', 'packages/contract/src/**/*.ts', 'packages/growth/src/**/*.ts'],
    ignores: ['server/src/domain/dates.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'getFullYear',
          'getMonth',
          'getDate',
          'getDay',
          'getHours',
          'getMinutes',
          'getSeconds',
          'getTimezoneOffset',
          'setFullYear',
          'setMonth',
          'setDate',
          'setHours',
          'setMinutes',
          'setSeconds',
          'toLocaleString',
          'toLocaleDateString',
          'toLocaleTimeString',
          'toDateString',
          'toTimeString',
        ].map((name) => ({
          selector: `CallExpression[callee.property.name='${name}']`,
          message: `${name}() reads the process's zone: use server/src/domain/dates.ts`,
        })),
        {
          selector: "NewExpression[callee.name='Date'][arguments.length>1]",
          message: "new Date(y, m, d…) reads the process's zone: use Date.UTC or server/src/domain/dates.ts",
        },
        {
          selector: "NewExpression[callee.name='Date'][arguments.0.type=/Literal$/]",
          message: "new Date(text) may read the process's zone: use parseDateTime from server/src/domain/dates.ts",
        },
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='parse']",
          message: "Date.parse may read the process's zone: use server/src/domain/dates.ts",
        },
      ],
    },
  },
);
