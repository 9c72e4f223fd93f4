/*
 * Builds one flat ESLint configuration, in which a later entry overrides an earlier one wherever
 * both match a file. The shared presets therefore come first, the project-wide adjustments next
 * and the folder boundaries last. Test files under src match both the app entry and the
 * browser-globals entry, so outside src/platform they still get the app's bans. Declaring globals
 * only describes an environment here, since no-undef is off; the restrictions come from the
 * no-restricted rules.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * The rule matches references to the global itself, so a parameter or local variable called
 * `history` passes, while `window.fetch` is reported through `window`.
 */
const browserOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history', 'XMLHttpRequest']
// Vant's imperative calls, which only the container layer may make.
const vantCalls = ['showToast', 'showDialog', 'showConfirmDialog', 'showLoadingToast', 'closeToast', 'showImagePreview', 'showNotify', 'showSuccessToast', 'showFailToast']

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; with another
 * key beside it, it would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'artifacts/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-undef': 'off',
    },
  },
  {
    // The app reaches the device only through the container layer, and never imports the sandbox.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-globals': ['error', ...browserOnly.map((name) => ({ name, message: 'Use the container layer in src/platform.' }))],
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/server/**', '../server/*'], message: 'The app meets the back end only over HTTP.' },
        ],
        paths: [
          ...['vant', 'vant/es/toast', 'vant/es/dialog', 'vant/es/image-preview', 'vant/es/notify'].map((name) => ({ name, importNames: vantCalls, message: 'Use the container layer in src/platform.' })),
        ],
      }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,vue}', 'src/**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    // A screen is one shared, mutable record that its frame keeps up to date.
    rules: { 'vue/no-mutating-props': 'off' },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**'], message: 'The sandbox never imports app code.' }] }],
    },
  },
)
