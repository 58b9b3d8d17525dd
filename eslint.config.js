import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error', 'log'] }],
    },
  },
  // Layout is Prettier's (npm run format): the lint rules that would argue with it are off.
  prettier,
  {
    // Tests define small throwaway host components beside the one under test.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  ...layers(),
  {
    // The server's database calls are async: a promise left unawaited (a write that may not have
    // happened, a refusal nobody sees) or handed where no one waits for it is an error.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The balance has one home: screens and facilities hold it through useBalance() of net/balance.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/net/**', 'src/**/*.test.ts', 'src/**/*-test-kit.ts', 'src/test-kit/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Literal[value='getCenteramount'], Literal[value='moneypelora']",
          message: 'Read and refresh the balance through useBalance() of net/balance.',
        },
        {
          selector: "MemberExpression[property.name='moneypelora']",
          message: 'Read and refresh the balance through useBalance() of net/balance.',
        },
      ],
    },
  },
)

/**
 * The layers point down only: screens → facilities → widgets → net → bridge, with the settings
 * a leaf every layer may read. Only the call module of net speaks to the transport, and a widget
 * or facility is reached through its folder's index, never a file inside it.
 */
function layers() {
  const own = (name) => [`@/${name}`, `@/${name}/**`, `**/${name}/**`, `../${name}`, `../../${name}`]
  const above = {
    bridge: ['app', 'net', 'widgets', 'facilities', 'screens', 'routes'],
    net: ['app', 'widgets', 'facilities', 'screens', 'routes'],
    widgets: ['app', 'facilities', 'screens', 'routes'],
    facilities: ['app', 'screens', 'routes'],
    routes: ['app'],
    // Screens navigate through the navigation widget; the route table is above them.
    screens: ['app', 'routes'],
  }
  const transport = {
    group: ['**/net/transport', '**/net/transport.*', './transport', './transport.*'],
    message: 'Requests go through the call of net (net/call).',
  }
  const deep = {
    group: ['@/widgets/*/*', '@/facilities/*/*', '!@/widgets/*/*.css'],
    message: 'Import a widget or facility through its folder.',
  }
  const rule = (groups, extra = {}) => [
    'error',
    { paths: extra.paths ?? [], patterns: [...groups, ...(extra.patterns ?? [])] },
  ]
  const upward = (layer) => ({
    group: above[layer].flatMap(own),
    message: `The ${layer} layer imports only from layers below it.`,
  })
  return [
    { files: ['src/**/*.{ts,vue}'], rules: { 'no-restricted-imports': rule([transport, deep]) } },
    ...Object.keys(above).map((layer) => ({
      files: [`src/${layer}/**/*.{ts,vue}`],
      rules: {
        'no-restricted-imports': rule(
          [upward(layer), deep, ...(layer === 'net' ? [] : [transport])],
          // Screens reach the backend and the phone only through net/ operations and bridge/ facilities.
          layer === 'screens'
            ? {
                paths: ['ky', 'axios'],
                patterns: [
                  {
                    group: ['**/bridge/browser', '**/bridge/browser/**'],
                    message: 'Screens use the bridge, not its browser implementation.',
                  },
                ],
              }
            : {},
        ),
        ...(layer === 'screens'
          ? {
              'no-restricted-globals': [
                'error',
                'localStorage',
                'fetch',
                'XMLHttpRequest',
                { name: 'location', message: 'A screen reads where it is from its route.' },
              ],
            }
          : {}),
      },
    })),
    {
      // A screen's tests mount it among the real route table.
      files: ['src/screens/**/*.test.ts', 'src/screens/**/*-test-kit.ts'],
      rules: { 'no-restricted-imports': rule([{ ...upward('screens'), group: own('app') }, deep, transport]) },
    },
    {
      // Inside net only the call module (and the transport's own test) speaks to the transport.
      files: ['src/net/**/*.ts'],
      ignores: ['src/net/call.ts', 'src/net/transport.test.ts'],
      rules: { 'no-restricted-imports': rule([upward('net'), deep, transport]) },
    },
    {
      files: ['src/settings/**/*.ts'],
      rules: {
        'no-restricted-imports': rule([
          {
            group: ['@/**', '../**', './**', '!./index'],
            message: 'The settings are a leaf: they import nothing of the app.',
          },
        ]),
      },
    },
  ]
}
