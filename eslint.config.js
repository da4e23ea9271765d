// Type-aware lint for the app, service, tools and tests; Prettier owns the layout.
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TRANSFER_FAILURE = { from: 'file', name: 'TransferFailure', path: 'app/platform/shell.ts' };

export default tseslint.config(
  { ignores: ['dist/', 'dist-service/', 'dist-native/', 'data/', '.tmp/', 'bench/out/', 'e2e/artifacts/', 'tools/sample/www/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  pluginVue.configs['no-layout-rules'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // Ports return promises; their plain stand-ins and fakes stay `async` so a throw still arrives as a rejection.
      '@typescript-eslint/require-await': 'off',
      // The device shell's transfers reject with the native file-transfer plugin's failure record, as callers expect.
      '@typescript-eslint/only-throw-error': ['error', { allow: [TRANSFER_FAILURE] }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allow: [TRANSFER_FAILURE] }],
      // A leading underscore marks a parameter or binding that an interface or a rest pattern needs but the body does not.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // The type check already resolves every name in a view, globals included.
      'no-undef': 'off',
      // Ionic's slots are web-component slots, filled with the plain `slot` attribute, not Vue 2's slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['app/reader/book-info/BookInfoPageView.vue'],
    rules: {
      // The book's summary is sanitised with DOMPurify before the view shows it.
      'vue/no-v-html': 'off',
    },
  },
  {
    files: ['book-package/package.test.ts'],
    rules: {
      // Its fault table breaks a free-form book.json in every way, types included, so the fixture is untyped on purpose.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  {
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['eslint.config.js', 'service/**/*.js'],
    languageOptions: { globals: globals.node },
  },
);
