import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

// Each app layer imports other layers only through their index.ts, and only downwards:
// touch/ and bindings/ know nothing of mail, resources/ nothing of screens.
const layer = (name, forbidden) => ({
  files: [`app/src/${name}/**/*.{ts,vue}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['../*/*', '!../*/index', '!../*/index.ts'],
            message: 'Import another layer through its index.ts.',
          },
          ...forbidden.map((f) => ({
            group: [`../${f}`, `../${f}/*`],
            message: `${name}/ must not depend on ${f}/.`,
          })),
        ],
      },
    ],
  },
})

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**'],
  },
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
      'vue/require-default-prop': 'off',
      'no-console': ['error', { allow: ['debug', 'warn', 'error', 'log'] }],
    },
  },
  layer('touch', ['resources', 'screens', 'signin', 'push']),
  layer('bindings', ['resources', 'screens', 'signin', 'push', 'touch']),
  layer('resources', ['screens', 'push', 'touch']),
  layer('shell', ['screens', 'resources', 'push', 'touch', 'signin', 'bindings']),
  layer('signin', ['screens', 'push']),
  layer('push', ['screens']),
  prettier,
)
