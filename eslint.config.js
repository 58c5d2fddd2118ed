import tseslint from 'typescript-eslint';

const noElectron = {
  'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'This module stays free of Electron.' }] }],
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
);
