import path from 'node:path';
import tseslint from 'typescript-eslint';

const noElectron = {
  'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'This module stays free of Electron.' }] }],
};

// Which folder of src/ may import which. The application core drives every other subsystem and may use all
// of them; any other subsystem reaches another only through the services that one offers, named here by
// module; a folder left out may not be imported at all. Every folder may use src/shared/.
const SERVICES = {
  'main/core': { 'main/board': '*', 'main/windows': '*', 'main/service': '*', 'main/updates': '*' },
  'main/board': {
    'main/core': ['constants', 'credentials'], // the shared constants; the bus runner of the password store
    'main/windows': ['policy', 'page-scripts'], // webOrigin; the side a floor page is told is behind
  },
  'main/windows': {
    'main/core': ['constants'],
    'main/board': ['host-messages'], // errorWords
    'main/service': ['floor-requests'], // the readers of the board pages' hand-backs
    'main/updates': ['updates'], // the update row the menu shows
  },
  'main/service': {
    'main/core': ['credentials'], // the credential store and its refusal words
    'main/board': ['board-check', 'host-messages'], // sameBoard and the key header; errorWords
    'main/windows': ['policy', 'page-scripts', 'notices'], // the page rules; the page setter; the browser's words
    'main/updates': ['log-writer'], // appendTo
  },
  'main/updates': {
    'main/board': ['equip', 'host-messages'], // nodeLink; errorWords
    'main/windows': ['notices'], // Notice
  },
  bridge: {},
  renderer: { 'main/core': ['constants'] }, // About's links
  shared: {},
};

const SRC = path.join(import.meta.dirname, 'src');

/** The folder of src/ a file lies in ("main/windows", "renderer", ...), or null outside src/. */
function folderOf(file) {
  const parts = path.relative(SRC, file).split(path.sep);
  if (parts[0] === '..' || path.isAbsolute(parts[0]) || parts.length < 2) return null;
  return parts[0] === 'main' ? `main/${parts[1]}` : parts[0];
}

/** Holds each folder of src/ to the folders, and the modules of theirs, that it may import. */
const folders = {
  meta: {
    type: 'problem',
    messages: {
      outside: 'src/ imports nothing of the repository outside src/.',
      folder: '{{from}}/ may not import {{to}}/.',
      module: '{{from}}/ uses {{to}}/ only through {{allowed}}.',
    },
    schema: [],
  },
  create(context) {
    const from = folderOf(context.filename);
    if (from === null) return {};
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), specifier);
      const to = folderOf(target);
      if (to === null) {
        context.report({ node: node.source, messageId: 'outside' });
        return;
      }
      if (to === from || to === 'shared') return;
      const allowed = SERVICES[from]?.[to];
      const module = path.basename(target).replace(/\.(js|ts)$/, '');
      if (allowed === '*' || allowed?.includes(module)) return;
      if (allowed === undefined) context.report({ node: node.source, messageId: 'folder', data: { from, to } });
      else context.report({ node: node.source, messageId: 'module', data: { from, to, allowed: allowed.join(', ') } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'test-artifacts/**', '.dev-shell/**', '**/*.js', '**/*.cjs', '**/*.mjs'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { project: './tsconfig.eslint.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] }],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
    },
  },
  {
    // Tests and stand-ins poke at loosely typed fixtures; the promise rules still hold there.
    files: ['test/**/*.ts', 'stand-ins/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    rules: {
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Put outside text in with textContent or value.' },
        { property: 'outerHTML', message: 'Put outside text in with textContent or value.' },
        { property: 'insertAdjacentHTML', message: 'Build elements instead.' },
        { object: 'document', property: 'write', message: 'Build elements instead.' },
      ],
      'no-restricted-syntax': ['error',
        { selector: "MemberExpression[property.name='innerHTML']", message: 'No innerHTML.' },
        { selector: "MemberExpression[property.name='outerHTML']", message: 'No outerHTML.' },
      ],
    },
  },
  {
    files: [
      'src/main/windows/policy.ts', 'src/main/windows/window-bounds.ts', 'src/main/windows/attention.ts',
      'src/main/windows/page-scripts.ts', 'src/main/windows/bell-paint.ts', 'src/main/windows/tray-entries.ts',
      'src/main/core/constants.ts', 'src/main/core/settings.ts', 'src/main/board/**/*.ts',
      'src/main/windows/theme.ts', 'src/main/windows/menu.ts', 'src/main/windows/window-drift.ts',
      'src/shared/**/*.ts',
    ],
    ignores: ['src/main/board/supervisor.ts'],
    rules: noElectron,
  },
  {
    files: ['src/**/*.ts'],
    plugins: { parlivant: { rules: { folders } } },
    rules: { 'parlivant/folders': 'error' },
  },
);
