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
    // Tests load modules after setting the fake build configuration they read at load.
    files: ['test/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
