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
  { ignores: ['node_modules/**', 'dist/**', 'bin/**', 'coverage/**', '.tmp/**', 'test-output/**', 'components/service-package/public/nginx/frontend/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', restricted] },
  },
  {
    // The web desktop's pages reach the app only through window.Native and the
    // local web server, as the device's own pages do: no app, simulator or Node code.
    files: ['components/service-package/frontend/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: restricted.paths,
          patterns: [
            { group: ['node:*'], message: 'The pages run in the browser.' },
            { group: ['**/src/*/**', '**/sim/**', '**/test/**', '**/components/**'], message: 'The pages import nothing of the app; they talk to it through window.Native.' },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
