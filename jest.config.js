// Every import of a platform capability resolves to its test fake.
const platformFakes = {
  '^.*/platform/(secureStore|files|formFile|location|notifications|camera|signature|htmlView|alerts|share|config|system)$':
    '<rootDir>/src/platform/fakes/$1',
};

const common = {
  moduleNameMapper: platformFakes,
};

module.exports = {
  projects: [
    {
      ...common,
      displayName: 'unit',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/unit/**/*.test.{ts,tsx}'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      // The React Native preset's own mapping would load native React Native here.
      moduleNameMapper: { '^react-native$': 'react-native-web', ...platformFakes },
      testMatch: ['<rootDir>/test/web/**/*.test.{ts,tsx}'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
    {
      ...common,
      displayName: 'contract',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/test/contract/**/*.test.{ts,tsx}'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
  ],
};
