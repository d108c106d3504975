// Lint rules for every workspace: type-aware TypeScript rules and the rules of React hooks.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'data/', 'coverage/', 'e2e/.build/', 'app/android/', '**/*.d.ts'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: [
          'tsconfig.json',
          'app/tsconfig.json',
          'app/tsconfig.node.json',
          'console/tsconfig.json',
          'console/tsconfig.node.json',
          'server/tsconfig.json',
          'e2e/tsconfig.json',
          'bench/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      // Fastify handlers and hooks, and the in-memory stand-ins of async interfaces, are async by contract
      // even where one implementation has nothing to await.
      '@typescript-eslint/require-await': 'off',
      // Playwright reads a fixture's needs from its first parameter, which must be a destructuring pattern.
      // `const { omitted: _, ...rest } = value` is how a member is left out of a copy.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
    },
  },
  {
    // Tests read JSON answers of unknown shape and assert on them; a wrong shape fails the assertion itself.
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts', 'server/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // These two check code for the React Compiler, which the app does not use. Each screen keeps one mutable
      // state object in a ref and redraws after changing it, a pattern they reject by design.
      'react-hooks/immutability': 'off',
      'react-hooks/refs': 'off',
      // Says only that the React Compiler would skip a component using a library such as the list virtualiser.
      'react-hooks/incompatible-library': 'off',
    },
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
