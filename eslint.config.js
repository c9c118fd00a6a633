import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/** Rejection handlers that drop the failure: an empty body, or one that only gives back a constant. */
const DROPPING_HANDLERS = [
  ':function[body.type="BlockStatement"][body.body.length=0]',
  'ArrowFunctionExpression[body.type="Literal"]',
  'ArrowFunctionExpression[body.type="Identifier"][body.name="undefined"]',
  'ArrowFunctionExpression[body.type="UnaryExpression"][body.operator="void"][body.argument.type="Literal"]',
]

export default tseslint.config(
  { ignores: ['dist/', 'dist-e2e*/', 'assets-src/render.mjs', 'node_modules/', 'android/', 'ios/', 'test-results/', 'playwright-report/', 'data/', 'bench/out/'] },
  // An exemption that no longer exempts anything goes, so that each one left still says why.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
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
      'vue/multi-word-component-names': 'off',
      // Server texts (names, addresses, reasons) are shown as text, never as markup.
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A failed request is already shown; anything else caught and dropped here would hide a fault.
    // Where dropping is what is meant, an eslint-disable comment says why.
    files: ['src/**'],
    ignores: ['**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-syntax': ['error', ...DROPPING_HANDLERS.map((handler) => ({
        selector: `CallExpression[callee.property.name='catch'] > ${handler}.arguments:first-child, CallExpression[callee.property.name='then'] > ${handler}.arguments:nth-child(2)`,
        message: 'A failure dropped without a word hides a fault: use dropReported() from @/ui/reported_failure (it drops only failures the nurse has been told of), handle it, or say why with an eslint-disable comment.',
      }))],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.e2e.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Pages build views; requests stay behind http/ and native plugins behind platform/.
    files: ['src/pages/**', 'src/components/**', 'src/composables/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['axios'], message: 'Pages call the server through http/api.' },
        { group: ['@capacitor/*', '@aparajita/*', 'capacitor-native-settings'], message: 'Native plugins live in src/platform/.' },
      ] }],
    },
  },
  {
    files: ['src/app/**', 'src/http/**', 'src/navigation/**', 'src/session/**', 'src/state/**', 'src/ui/**', 'src/photos/**', 'src/format/**', 'src/records/**', 'src/main.ts', 'src/config.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['@capacitor/*', '@aparajita/*', 'capacitor-native-settings'], message: 'Native plugins live in src/platform/.' },
      ] }],
    },
  },
)
