import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Who may import whom. The phone app (src/) and the server meet only in protocol/, which imports
// neither; a page keeps to its own folder, and what two pages share lives in src/app/ or
// src/components/, which never reach back into the pages (the route table loads them by glob).
const ban = (message, ...regexes) => regexes.map((regex) => ({ regex, message }))
const TO_SRC = ['^@/', '^(\\.\\./)+src(/|$)']
const TO_SERVER = '^(\\.\\./)+server(/|$)'
const NO_SERVER = ban('src/ never imports server/: what both need lives in protocol/.', TO_SERVER)
// @/pages, up out of the page's folder, or down into the folder of a page below it
const NO_OTHER_PAGE = ban("A page imports nothing from another page's folder: what two pages share lives in src/app/ or src/components/.", '^@/pages(/|$)', '^\\.\\./', '^\\./[^/]+/')
const NO_PAGES = ban('src/app/, src/components/ and src/platform/ never import a page.', '^@/pages(/|$)', '^(\\.\\./)+pages(/|$)')
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns: patterns.flat() }] })
const TESTS = ['**/*.test.ts']

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', '.tmp/**'] },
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
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/prop-name-casing': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  { files: ['src/**/*.{ts,vue}'], rules: restrict(NO_SERVER) },
  // the later entry replaces the rule's options for its files, so each one repeats NO_SERVER
  { files: ['src/pages/**/*.{ts,vue}'], ignores: TESTS, rules: restrict(NO_SERVER, NO_OTHER_PAGE) },
  { files: ['src/{app,components,platform}/**/*.{ts,vue}'], ignores: TESTS, rules: restrict(NO_SERVER, NO_PAGES) },
  { files: ['server/**/*.ts'], rules: restrict(ban('server/ never imports src/: what both need lives in protocol/.', ...TO_SRC)) },
  { files: ['protocol/**/*.ts'], rules: restrict(ban('protocol/ imports neither src/ nor server/.', ...TO_SRC, TO_SERVER)) },
)
