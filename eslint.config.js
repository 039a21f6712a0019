import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers that point one way: lib/ at the bottom; platform/ (the bindings) and src/ (the core) on it,
// the core knowing the bindings only by their interfaces; hosts/ on top, composing them. One
// platform's bindings never import another's: both may build on a binding that runs on any Node
// (node.ts) or on lib/. Each folder's entry below holds all of its patterns, since the last entry
// that matches a file sets the rule's options for it. Tests may import anything.
const up = (folder) => `^(\\.\\./)+${folder}/`;
const SRC = {
  regex: up('src'),
  message: 'src/ (the core) is above this layer; what both need goes in lib/.',
};
const HOSTS = {
  regex: up('hosts'),
  message: 'hosts/ compose the layers below them; nothing below imports a host.',
};
const PLATFORM_FROM_LIB = {
  regex: up('platform'),
  message: 'lib/ is the bottom layer; it imports no binding (platform/).',
};
const BINDING = {
  regex: '(^|/)platform/[^/]+/(?!index\\.js$)',
  message:
    'src/ knows a facility only by its interface, platform/<facility>/index.ts; a host picks the binding.',
};
const DESKTOP = {
  regex: '(^|/)desktop([^/]*\\.js$|/)',
  message: 'a desktop binding or host is for the desktop alone; share code through node.ts or lib/.',
};
const ANDROID = {
  regex: '(^|/)android(\\.js$|/)',
  message: 'an Android binding or host is for Android alone; share code through node.ts or lib/.',
};
const DESKTOP_PACKAGES = {
  regex: '^(playwright-core|sharp)(/|$)',
  message: 'this package is for the desktop alone; this code runs on the phone too.',
};
const layers = [
  { files: ['lib/**'], patterns: [SRC, PLATFORM_FROM_LIB, HOSTS, DESKTOP_PACKAGES] },
  { files: ['src/**'], patterns: [HOSTS, BINDING, DESKTOP_PACKAGES] },
  { files: ['platform/**'], patterns: [SRC, HOSTS] },
  { files: ['platform/**/desktop*.ts', 'platform/**/desktop/**'], patterns: [SRC, HOSTS, ANDROID] },
  {
    files: ['platform/**/android.ts', 'platform/android/**'],
    patterns: [SRC, HOSTS, DESKTOP, DESKTOP_PACKAGES],
  },
  { files: ['platform/**/node.ts'], patterns: [SRC, HOSTS, DESKTOP, ANDROID, DESKTOP_PACKAGES] },
  { files: ['hosts/android/**'], patterns: [DESKTOP, DESKTOP_PACKAGES] },
  { files: ['hosts/desktop/**'], patterns: [ANDROID] },
].map(({ files, patterns }) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p, caseSensitive: true })) }],
  },
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'assets/webapp/**/*.js', 'coverage/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'it', 'describe', 'suite', 'before', 'after'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  ...layers,
);
