// Lint: the recommended rules of typescript-eslint and eslint-plugin-vue over
// everything the type-check sees, and on the application's and the shell's own
// sources a few type-aware rules that catch real faults (promises left to fail
// unseen, objects turned into "[object Object]", methods called without their
// object). The template formatting rules are off: layout is left to the author,
// and those rules find no faults.
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

const SOURCES = ['pages/**/*.{ts,vue}', 'shell/**/*.ts'];
const TESTS = ['**/*.test.ts', 'tests/**', 'pages/**/*.bench.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-shell/**', 'node_modules/**', 'test-results/**', 'wasm/build/**', 'wasm/*.js', '**/*.d.ts', '**/*.d.mts'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // Template layout: attribute order, line breaks, self-closing and the like.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-closing-bracket-spacing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/attributes-order': 'off',
      'vue/mustache-interpolation-spacing': 'off',
      'vue/html-quotes': 'off',
      // The screens bear the short lower-case names the system gives them
      // (login, list, manage, share, sub_users, center), not PascalCase words.
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      'vue/no-reserved-component-names': 'off',
    },
  },
  {
    files: SOURCES,
    ignores: TESTS,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/unbound-method': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
);
