/*
 * Sets the lint rules as one flat list, with the shared presets first and the project's own
 * entries after them. The entries that match a file are merged in order and a later one wins, so
 * the entry that switches rules off has to stay below the presets. Files under console get a
 * further ban on value imports from the contract package.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * An entry with nothing but ignores excludes those paths for the whole list; with rules beside it,
 * it would limit that entry only.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.tmp/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/prop-name-casing': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // A value from the contract's index brings zod and every schema into the console's bundle: the console
    // takes types from it, and its words from contract/src/consoleWords.ts (the @console-words alias).
    files: ['console/**/*.ts', 'console/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [{ name: '@hanlian/contract', message: 'import types only; words come from @console-words', allowTypeImports: true }] }],
    },
  },
)
