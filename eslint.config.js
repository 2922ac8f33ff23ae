import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Core and screen models stay free of the DOM and of Vant, so they run in Node and in other shells.
const domGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'location', 'navigator', 'XMLHttpRequest']
const modelFiles = ['src/core/**/*.ts', 'src/shared/**/*.ts', 'src/pages/**/*.ts', 'src/jishi/**/*.ts', 'src/components/**/*.ts']

export default tseslint.config(
  // android/ and ios/ are the native projects (with a copy of the built app edition in them).
  { ignores: ['dist/**', 'dist-app/**', 'dist-admin/**', 'android/**', 'ios/**', 'node_modules/**', 'data/**', '.e2e-data/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser }, globals: globals.browser },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Journeys and benchmarks also hold functions that run inside the page.
    files: ['src/web/**/*.ts', 'src/**/*.vue', 'admin/**/*.ts', 'admin/**/*.vue', 'e2e/**/*.ts', 'scripts/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: modelFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vant', 'vant/*'], message: 'Models and core never import Vant.' },
            { group: ['*.vue'], message: 'Models and core never import views.' },
            { group: ['**/web/**', '@/web/*'], message: 'Models and core never import the browser shell.' },
          ],
        },
      ],
    },
  },
)
