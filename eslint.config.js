import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'

// Each app layer imports other layers only through their index.ts, and only downwards:
// touch/ and bindings/ know nothing of mail, resources/ nothing of screens or sign-in; screens/ sit on top.
const throughIndex = (up) => ({
  group: [`${up}/*/*`, `!${up}/*/index`, `!${up}/*/index.ts`, `!${up}/*/*.css`],
  message: 'Import another layer through its index.ts.',
})
const layer = (name, forbidden) => ({
  files: [`app/src/${name}/**/*.{ts,vue}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          throughIndex('..'),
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
  layer('resources', ['screens', 'push', 'touch', 'signin']),
  layer('shell', ['screens', 'resources', 'push', 'touch', 'signin', 'bindings']),
  layer('signin', ['screens', 'push']),
  layer('push', ['screens']),
  layer('screens', []),
  // A screen's files sit in a folder of their own, one level deeper: the same rule from there.
  // Screens share their own folders' files freely; other layers only through their index.ts.
  {
    files: ['app/src/screens/*/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [throughIndex('../..')] }] },
  },
  // The loose files (the composition root, the route map, the rules) use the layers' surfaces too.
  {
    files: ['app/src/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [throughIndex('.')] }] },
  },
  {
    // The xr directives are registered once for the whole app (bindingsKit, shellKit): templates use
    // them as they are, and a component never brings its own copy in by importing one.
    files: ['app/**/*.vue'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportSpecifier[imported.name=/^xr[A-Z]/], ImportSpecifier[local.name=/^vXr[A-Z]/]',
          message:
            'The xr directives are registered for the app: use them in the template without importing them.',
        },
      ],
    },
  },
  {
    // No module of the app may import itself back through others: cycles hide the start-up order.
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    // The rule parses imported .vue files with the options of the importing file: give every file the
    // script parser that .vue files need.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js'] })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  prettier,
)
