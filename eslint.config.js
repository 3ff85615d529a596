import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const root = import.meta.dirname;

// Product code never leans on test support: kits, fixtures and fakes live under tests/.
const testSupportZone = (target) => ({ target, from: './tests', message: 'Product code never imports test support (tests/).' });

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'dist-server/', '.e2e-build/', 'plugins/**/dist/', 'coverage/', 'android/'],
  },
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'no-console': ['error', { allow: ['log'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // Imports are resolved as the compiler does (the @/ and @corelib/ aliases of tsconfig), .vue files included.
    files: ['**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${root}/tsconfig.json` })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts', '.mts'] },
    },
    rules: {
      // A cycle through type-only imports is erased from the built code, so only value imports count.
      // a dynamic import runs after every module has loaded, so a cycle through one is no init-order hazard
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  {
    // The app reaches the core library only through src/core (tests may stand up a core of their own).
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/**', '**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [{ target: './src', from: './corelib', message: 'Reach the core library through src/core.' }, testSupportZone('./src')] },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'server/**/*.ts', 'plugins/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [testSupportZone('./src/core'), testSupportZone('./server'), testSupportZone('./plugins')] }],
    },
  },
  {
    files: ['corelib/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [{ target: './corelib', from: './src', message: 'The core library never imports the app.' }, testSupportZone('./corelib')],
        },
      ],
    },
  },
  {
    // Values the journeys and the Chromium bench rows park on window between two evaluate calls are untyped.
    files: ['tests/e2e/**/*.ts', 'bench/rows/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
