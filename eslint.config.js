/*
 * Builds the lint rules for the whole repository as one flat list, where for any file the entries
 * that match it are merged from top to bottom. The shared presets come first, so the project's own
 * entries after them can switch preset rules off or tighten them. Files matched by the typed globs
 * also get type information, which the two promise rules cannot run without; a Vue file under
 * mobile/src gets its parser from one entry and its type service from another.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Files that belong to a workspace's tsconfig are linted with its types.
const typed = [
  'server/{src,test,bench}/**/*.ts',
  'mobile/{src,test,bench}/**/*.{ts,vue}',
  'mobile/*.config.ts',
  'e2e/**/*.ts',
  'wire/index.d.ts',
]

/**
 * The first entry holds nothing but ignores, which makes them apply to every entry; with a further
 * key beside them they would limit that entry alone. That is how the last entry exempts the two
 * dialog modules from its import ban while the other rules still reach them.
 */
export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'mobile/android/**',
      'mobile/ios/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    files: typed,
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // The app's backend calls show their own failures and silence the refusals they have shown (the
      // path is from the app's workspace, where its project lies).
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafePromises: [{ from: 'file', name: 'ApiPromise', path: 'src/core/client.ts' }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['mobile/src/**'],
    ignores: ['mobile/src/core/dialog.ts', 'mobile/src/core/vantDialog.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vant',
              importNames: ['showDialog', 'showConfirmDialog'],
              message: 'Modals go through @/core/dialog, which shows them in turn.',
            },
          ],
        },
      ],
    },
  },
]
