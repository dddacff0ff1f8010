/*
 * Lints the repository with the recommended TypeScript and essential Vue rules, and bans code
 * whose result depends on a time zone. The bans are syntax selectors built once by deviceZone: the
 * server gets them as they are, the app gets them through appClock with stricter additions. The
 * two china-time modules are exempt from them.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// Times are shown in China time whatever the device's zone (src/common/china-time.ts
// is the one place that reads a calendar or a clock); the service writes them
// with server/src/domain/china-time.ts whatever the machine's zone.
const DEVICE_CLOCK = 'FullYear|Year|Month|Date|Day|Hours|Minutes|Seconds'
/**
 * Selectors match names in the syntax tree, not types, so `x.getHours` is reported whatever x is.
 * `new Date(ms)` passes, as only two or more arguments are read in the local zone. `where` changes
 * the message alone.
 */
const deviceZone = (where) => [
  {
    selector: `MemberExpression[property.name=/^(get|set)(${DEVICE_CLOCK})$/]`,
    message: `This reads the ${where}'s time zone; use china-time.`,
  },
  {
    selector: `MemberExpression[property.name=/^(getTimezoneOffset|toLocaleString|toLocaleDateString|toLocaleTimeString|toDateString|toTimeString)$/]`,
    message: `This depends on the ${where}'s time zone; use china-time.`,
  },
  {
    selector: "NewExpression[callee.name='Date'][arguments.length>1]",
    message: `new Date(year, month, …) reads the ${where}'s time zone; use china-time.`,
  },
  {
    selector: "MemberExpression[object.name='Date'][property.name='parse']",
    message: `Date.parse reads a text without a zone in the ${where}'s; use china-time.`,
  },
]
/**
 * The anchored pattern in deviceZone doesn't match getUTCHours, so UTC accessors need their own
 * selector here; server code may still use them.
 */
const appClock = [
  ...deviceZone('phone'),
  {
    selector: `MemberExpression[property.name=/^(get|set)UTC(${DEVICE_CLOCK})$/]`,
    message: 'This shows UTC, not China time; use china-time.',
  },
  {
    selector: "MemberExpression[object.name='Intl'][property.name='DateTimeFormat']",
    message: 'Dates are formatted in one place; use china-time.',
  },
]

/**
 * An `ignores` beside other keys exempts files from that block only, while the first entry,
 * standing alone, excludes them entirely. The ban is set twice for the app because the core rule
 * doesn't visit Vue templates.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/screenshots/**', 'src/common/region-data/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/common/china-time.ts', 'src/**/*.test.ts', 'src/test/**'],
    rules: { 'no-restricted-syntax': ['error', ...appClock], 'vue/no-restricted-syntax': ['error', ...appClock] },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/domain/china-time.ts'],
    rules: { 'no-restricted-syntax': ['error', ...deviceZone('machine')] },
  },
)
