import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import prettier from 'eslint-config-prettier'
import { existsSync, readdirSync } from 'node:fs'

const foldersOf = (dir) =>
  readdirSync(new URL(dir, import.meta.url), { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
// The service's areas are the folders with an area.ts; core is what they are built on.
const serviceAreas = foldersOf('./server/src/').filter((name) => name !== 'core' && existsSync(new URL(`./server/src/${name}/area.ts`, import.meta.url)))
const appPages = foldersOf('./app/src/pages/')

// Who may write each run-wide store of app/src/app/stores.ts: everyone reads `xStore` (read-only to
// the type checker); only these modules, and tests, may import the writable `xWriter`.
const storeOwners = {
  configWriter: ['app/src/pages/pageExtension/config.ts', 'app/src/pages/index/index.ts'],
  matchWriter: [
    'app/src/pages/pageMessage/speed/index.ts',
    'app/src/pages/pageMessage/voice/index.ts',
    'app/src/components/popupHost/acceptInvitation.ts',
    'app/src/pages/index/index.ts',
  ],
  upgradeWriter: ['app/src/app/lifecycle.ts'],
  deviceWriter: ['app/src/app/lifecycle.ts'],
  cardWriter: ['app/src/pages/index/index.ts', 'app/src/pages/pageExtension/index/index.ts'],
}

function storeWriteRules() {
  const refuse = (writers) => [
    'error',
    {
      paths: ['@/app/stores', './stores', '../stores', '../app/stores'].map((name) => ({
        name,
        importNames: writers,
        message: "Only the store's owner writes it (storeOwners in eslint.config.js); read the store instead.",
      })),
    },
  ]
  const all = Object.keys(storeOwners)
  const owners = [...new Set(Object.values(storeOwners).flat())]
  const tests = ['**/*.test.ts', '**/*.test-d.ts', '**/testkit.ts', 'app/src/testing/**']
  return [
    { files: ['app/src/**/*.ts', 'app/src/**/*.vue'], ignores: tests, rules: { 'no-restricted-imports': refuse(all) } },
    ...owners.map((file) => ({
      files: [file],
      rules: { 'no-restricted-imports': refuse(all.filter((w) => !storeOwners[w].includes(file))) },
    })),
  ]
}

const importSettings = {
  ...importX.flatConfigs.typescript.settings,
  'import-x/resolver-next': [
    createTypeScriptImportResolver({
      project: ['server/tsconfig.json', 'app/tsconfig.json', 'protocol/tsconfig.json'],
      extensions: ['.ts', '.js', '.vue', '.d.ts'],
      noWarnOnMultipleProjects: true,
    }),
  ],
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'e2e/out/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // A view binds form inputs straight to the page record (v-model="page.field"); replacing the
      // record itself stays refused.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // No import circles: each module's dependencies can be read, built and tested before it.
    files: ['server/src/**/*.ts', 'app/src/**/*.ts', 'protocol/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Page logic, views and shared routines reach the browser only through the platform layer, and
    // time through its clock, so tests drive them without a DOM and fake time reaches every timer.
    files: ['app/src/pages/**/*.ts', 'app/src/utils/**/*.ts', 'app/src/components/**/*.ts', 'app/src/pages/**/*.vue', 'app/src/components/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'navigator', 'location'],
        ...['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'].map((name) => ({ name, message: 'Use platform().clock.' })),
      ],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'Use the platform clock.' }],
    },
  },
  {
    // Type-aware checks: a promise nobody awaits or catches loses its failure silently, a promise
    // handed where a plain callback is expected is never awaited by its caller, and a switch over a
    // union must say what it does with a member added later.
    files: ['{protocol,server,app,console,e2e}/**/*.ts', '{app,console}/src/**/*.vue'],
    ignores: ['**/vite.config.ts', '**/vitest.config.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // The app's build helpers live in the node-side project, which the project service does not find.
    files: ['app/build/**/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: 'app/tsconfig.node.json', tsconfigRootDir: import.meta.dirname } },
  },
  {
    // Layers: each import points down. Core knows no area (areas register into it); shared routines
    // know no component; the browser layer knows no router; a page reaches another page only by
    // navigating to it, and what two pages share lives in components/ or utils/. Tests may reach
    // across to drive what they test.
    files: ['server/src/**/*.ts', 'app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['**/*.test.ts', '**/*.test-d.ts', '**/testkit.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...serviceAreas.map((area) => ({
              target: './server/src/core',
              from: `./server/src/${area}`,
              message: 'Core must not depend on an area: let the area register what core needs.',
            })),
            { target: './app/src/utils', from: './app/src/components', message: 'Shared routines must not depend on components.' },
            { target: './app/src/platform', from: './app/src/router', message: 'The browser layer must not depend on the router.' },
            ...appPages.map((name) => ({
              target: `./app/src/pages/${name}`,
              from: './app/src/pages',
              except: [`./${name}`],
              message: 'A page reaches another page only by navigating to it; move what they share to components/ or utils/.',
            })),
          ],
        },
      ],
    },
  },
  ...storeWriteRules(),
  // Layout is Prettier's (`npm run format`); style rules that would argue with it are off.
  prettier,
)
