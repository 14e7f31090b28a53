const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', '.expo/*', 'coverage/*'] },
  {
    // Only the platform layer may touch expo modules and platform-specific React Native APIs.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['expo-*', 'react-native-webview', 'react-native-signature-canvas'],
              message: 'Use src/platform.',
            },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: [
                'Alert',
                'BackHandler',
                'AppState',
                'Linking',
                'Share',
                'Platform',
                'PermissionsAndroid',
              ],
              message: 'Use src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // Layers import one way: screens → components → shell and core → platform, and never in a circle.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: [
                './src/core',
                './src/shell',
                './src/components',
                './src/driver',
                './src/service',
                './src/office',
              ],
              message: 'The platform layer stands alone.',
            },
            {
              target: './src/core',
              from: ['./src/shell', './src/components', './src/driver', './src/service', './src/office'],
              message: 'Core builds on the platform layer only.',
            },
            {
              target: './src/shell',
              from: './src/components',
              message: 'Shared pieces of the shell live in src/shell (components build on the shell).',
            },
            {
              target: './src/components',
              from: ['./src/driver', './src/service', './src/office'],
              message: 'Components serve every screen and import none.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests load modules after setting the fake build configuration they read at load.
    files: ['test/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
