/*
 * Builds one ordered lint configuration: shared presets first, then local adjustments, then an
 * import restriction for journeys and benchmarks alone.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * Where several entries match a file, the later one wins, so the overrides must stay below the
 * presets they relax. The first object excludes paths globally only while `ignores` stands without
 * keys such as `rules`. For .vue files the TypeScript parser sits inside `parserOptions`, leaving
 * the Vue parser in charge of the file and passing it the script blocks.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.d.ts', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Journeys and benchmarks reach other workspaces through their packages (declared in package.json).
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/src/**', '**/server/test/**', '**/app/src/**', '**/e2e/src/**', '**/packages/**'],
              message: 'import through the workspace package: @qv/server, @qv/server/testing, @qv/app/..., @qv/e2e/...',
            },
          ],
        },
      ],
    },
  },
);
