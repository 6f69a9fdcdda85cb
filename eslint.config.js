import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Layers point one way: platform/ knows nothing of common/ or ui/, common/ nothing of ui/.
// Any run of "../" that lands in a higher layer's folder is an upward import.
const upward = (layers, message) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [{ regex: `^(\\.\\./)+(${layers.join('|')})(/|$)`, message }] },
  ],
});

export default [
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', '.tmp/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['app/src/platform/**/*.ts', 'app/src/platform/**/*.vue'],
    rules: upward(['common', 'ui'], 'the platform layer imports nothing from common/ or ui/'),
  },
  {
    files: ['app/src/common/**/*.ts', 'app/src/common/**/*.vue'],
    rules: upward(['ui'], 'the common layer imports nothing from ui/'),
  },
  // The wire contract is types and tables that both sides import: it imports nothing but its own
  // files, neither a package nor a side's code.
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^(?!\\./)', message: 'the contract imports nothing from outside contract/' }],
        },
      ],
    },
  },
];
