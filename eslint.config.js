// One lint configuration for every workspace: typescript-eslint's recommended rules for .ts,
// eslint-plugin-vue's recommended rules for single-file components.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import layers from './scripts/lint/layers.mjs';

/** Kysely's statement builders: written only in a repo.ts (or under db/), so every query of an area is in one file. */
const QUERY_BUILDERS = ['selectFrom', 'updateTable', 'insertInto', 'deleteFrom', 'replaceInto', 'mergeInto'];
const queryOutsideRepo = {
  selector: `CallExpression > MemberExpression.callee[property.name=/^(${QUERY_BUILDERS.join('|')})$/]`,
  message: 'Queries live in the area\'s repo.ts: add a function there and call it.',
};

/** A colour written out: #rgb … #rrggbbaa, or rgb()/rgba()/hsl()/hsla(). */
const COLOUR = String.raw`/(#[0-9a-fA-F]{3,8}\b|\b(rgb|hsl)a?\s*\()/`;
const COLOUR_MESSAGE = 'Use a theme variable (var(--van-primary-color), or one of the variables on :root in app/index.html) instead of a colour literal.';
/** Bans of colour literals: for `Node` the string value, for `Node[value.raw` the raw text of a template part. */
function colourLiteralBans(...nodes) {
  return nodes.map((node) => ({
    selector: node.endsWith('[value.raw') ? `${node}=${COLOUR}]` : `${node}[value=${COLOUR}]`,
    message: COLOUR_MESSAGE,
  }));
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/.tmp/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Screen names follow the route table (collectMoney, my, home): single-word names are intended.
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      // Formatting is not the linter's business here.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    // The app takes the contract's schemas as types only, so no schema code reaches its bundle; values
    // shared with the service come from the schema-free module.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@velmora/contract', message: 'Import values from @velmora/contract/values; the contract itself as types only.', allowTypeImports: true }] },
      ],
    },
  },
  {
    // The service's layers: an area uses another only through its service (or plain modules), never its
    // repo; queries only in repo.ts files and db/; no cycle between areas (or with lib/).
    files: ['service/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { layers },
    rules: {
      'layers/no-folder-cycle': ['error', { srcRoot: 'service/src' }],
      'no-restricted-syntax': ['error', queryOutsideRepo],
    },
  },
  {
    // A money row's state changes only through the money core's transition table (and its lease), so
    // no change of state escapes the table; the migrations write what they convert.
    files: ['service/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'service/src/modules/money/**', 'service/src/db/**'],
    plugins: { layers },
    rules: { 'layers/money-state-writes': 'error' },
  },
  {
    files: ['service/src/modules/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(?!\\.)[^/]+/repo(\\.js)?$', message: 'Another area\'s repo is its own: use what its service (or another of its modules) offers.' }] },
      ],
    },
  },
  {
    // Queries are written in repos and under db/. The ports keep their adapters' own tables (the
    // development SMS outbox, the simulated processor's references) next to the adapter, and the
    // development filler writes its rows in bulk.
    files: ['service/src/db/**/*.ts', 'service/src/**/repo.ts', 'service/src/ports/**/*.ts', 'service/src/dev-fill.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // Route handlers take the caller from the operation's context: `registerOperation` types it non-null
    // for an operation declared with a session, and the auth hook has answered 401 before the handler runs.
    files: ['service/src/modules/**/routes.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.name='requireUser']", message: 'Take the caller from the operation context ({ user }); its declaration already requires the session.' },
        queryOutsideRepo,
      ],
    },
  },
  {
    // Screens and components take their colours from the theme (the variables on :root in app/index.html),
    // never from literals of their own. Style blocks are checked by app/src/theme.test.ts.
    files: ['app/src/pages/**/*.ts', 'app/src/pages/**/*.vue', 'app/src/components/**/*.ts', 'app/src/components/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...colourLiteralBans('Literal', 'TemplateElement[value.raw')],
      'vue/no-restricted-syntax': ['error', ...colourLiteralBans('VLiteral', 'Literal'), ...colourLiteralBans('TemplateElement[value.raw')],
    },
  },
);

