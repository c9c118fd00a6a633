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

/**
 * A key outside `v-for` makes Vue throw a subtree away and build it anew, which hides state that the
 * view should follow. A `<Transition>` / `<KeepAlive>` child or a page-stack entry that truly needs
 * one goes inside a `v-for`, or carries an exemption that names this rule and says why:
 * `<!-- eslint-disable-next-line nuvelo/key-only-in-v-for -- why -->`.
 */
const keyOnlyInVFor = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { outside: 'A key belongs on an element with v-for (on the <template v-for> itself); let the view follow its state instead of rebuilding it.' },
  },
  create(context) {
    const services = context.sourceCode.parserServices
    if (!services?.defineTemplateBodyVisitor) return {}
    const isKey = (attribute) =>
      attribute.directive ? attribute.key.name.name === 'bind' && attribute.key.argument?.name === 'key' : attribute.key.name === 'key'
    const hasFor = (startTag) => startTag.attributes.some((a) => a.directive && a.key.name.name === 'for')
    return services.defineTemplateBodyVisitor({
      VAttribute(node) {
        if (isKey(node) && !hasFor(node.parent)) context.report({ node, messageId: 'outside' })
      },
    })
  },
}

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
    plugins: { nuvelo: { rules: { 'key-only-in-v-for': keyOnlyInVFor } } },
    rules: { 'nuvelo/key-only-in-v-for': 'error' },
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
    files: ['src/app/**', 'src/http/**', 'src/income/**', 'src/storage/**', 'src/navigation/**', 'src/session/**', 'src/state/**', 'src/ui/**', 'src/photos/**', 'src/format/**', 'src/records/**', 'src/main.ts', 'src/config.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['@capacitor/*', '@aparajita/*', 'capacitor-native-settings'], message: 'Native plugins live in src/platform/.' },
      ] }],
    },
  },
)
