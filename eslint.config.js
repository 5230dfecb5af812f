// One lint configuration for every workspace: TypeScript, Vue single-file components and the plain scripts.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

export default tseslint.config(
  {
    // Built output, installed packages, data folders, and hidden files (scratch space of a work tree).
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      '**/dist-*/**',
      '**/coverage/**',
      'server/data/**',
      '**/*.d.ts',
      '**/.*',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      // A leading underscore marks an argument or binding that is there on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Replies and query values are untyped at the edges; the contract types them where it matters.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'prefer-const': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Screen files are named by their registry path, e.g. pages/index/index.vue.
      'vue/multi-word-component-names': 'off',
      // Formatting is not a lint concern here.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // The contract's index carries the zod schemas: the app takes only its types from there, and its
      // values from the zod-free modules.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@vantorel/contract',
              allowTypeImports: true,
              message:
                "Import values from '@vantorel/contract/constants' or '@vantorel/contract/rules' (the index pulls zod into the app).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Page files are named by what they show (e.g. pages/audit/AuditPage.vue).
      'vue/multi-word-component-names': 'off',
      // Formatting is not a lint concern here.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    // Tests define small components inline.
    files: ['console/test/**/*.ts', 'console/src/**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Scripts of the web site's pages run in the browser.
    files: ['server/assets/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  {
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
