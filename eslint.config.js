import tseslint from 'typescript-eslint';

// The core must run and test on plain Node: toolkit and device libraries are
// reachable only from their adapters.
const restricted = {
  paths: [
    { name: 'electron', message: 'Reach the window toolkit through src/platform ports.' },
    { name: 'playwright-core', message: 'Only the browser desktop adapter drives Chromium.' },
    { name: 'serialport', message: 'Use the SerialPorts port.' },
    { name: '@serialport/parser-readline', message: 'Use the SerialPorts port.' },
    { name: 'node-hid', message: 'Use the Hid port.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'bin/**', 'coverage/**', '.tmp/**', 'test-output/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', restricted] },
  },
  {
    // Inside the ports and adapters, Electron stays in its own adapter.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.cts'],
    ignores: ['src/platform/electron/**'],
    rules: { 'no-restricted-imports': ['error', { paths: restricted.paths.filter((entry) => entry.name === 'electron') }] },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
