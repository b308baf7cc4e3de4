/*
 * Applies the recommended JavaScript and TypeScript lint rules, and adds a layer-boundary check
 * for four source folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './tools/eslint-layer-boundaries.mjs';

/**
 * Later entries override earlier ones, so the rule options must follow the presets; `ignores`
 * alone in its object applies to every entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'out/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['common/**', 'main/**', 'ble-bridge/**', 'scripts/**'],
    plugins: { kavori: layers },
    rules: { 'kavori/layer-boundaries': 'error' },
  },
);
