import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layering, guarded rather than kept by habit. Relative specifiers only: none of these folders
// holds a folder of the names below, so a match can only be the layer it names.
const PHONE_OR_TOOLS = {
  regex: '^(\\.\\./)+(emulator|tools)(/|$)',
  message: 'Code that runs on the phone imports neither the stand-in phone (emulator/) nor the tools.',
};
const UPDATE_LAYER = {
  regex: '(^|/)update(/|$)',
  message:
    'The host services sit below the update layer: the update layer imports them, never the other way.',
};
const UPDATE_CODE = {
  ...UPDATE_LAYER,
  allowTypeImports: true,
  message:
    "The boot hands the host object the update interface: it names the update layer's types, never loads its code.",
};
const SHELL = {
  regex: '^(\\.\\./){3,}src(/|$)',
  message: 'The installer plug-in ships on its own: it imports nothing of the shell.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'build/',
      'www/',
      'plugins/package-installer/www/',
      'src/wasm/assembly/',
      'coverage/',
      'bench/fixtures/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The shell logs through its logger only.
    files: ['src/**/*.ts'],
    ignores: ['src/logger/**'],
    rules: { 'no-console': 'error' },
  },
  // One entry per file set: a later entry for the same rule would replace these patterns, not add to them.
  {
    files: ['src/**/*.{ts,mjs}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PHONE_OR_TOOLS] }] },
  },
  {
    files: [
      'src/{file,logger,network,records,wasm}/**/*.{ts,mjs}',
      'src/errorText.ts',
      'src/pageGlobal.ts',
      'src/settings.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [PHONE_OR_TOOLS, UPDATE_LAYER] }] },
  },
  {
    files: ['src/host/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PHONE_OR_TOOLS, UPDATE_CODE] }] },
  },
  {
    files: ['plugins/package-installer/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SHELL, PHONE_OR_TOOLS] }] },
  },
  {
    files: ['tools/**/*.mjs', 'bench/**/*.mjs', '*.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
  },
);
