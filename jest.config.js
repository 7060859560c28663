// Three projects: components over the React Native preset, web adapters over the
// web preset, and plain Node code (services, the stand-in backend) with babel-jest.
const rnTransformIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg))';
// The sandboxes a failed mutation run leaves (npm run mutate): copies of the whole tree.
const modulePathIgnorePatterns = ['<rootDir>/.stryker-tmp/'];

module.exports = {
  // A cold cache makes the first test of a project slow to transform.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/platform/native/**/*.test.ts',
        '<rootDir>/test/**/*.test.tsx',
      ],
      setupFiles: ['<rootDir>/test/setup_ui.ts'],
      transformIgnorePatterns: [rnTransformIgnore],
      modulePathIgnorePatterns,
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/platform/web/**/*.test.ts', '<rootDir>/src/ui/**/*.web.test.ts'],
      transformIgnorePatterns: [rnTransformIgnore],
      modulePathIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/services/**/*.test.ts',
        '<rootDir>/src/models/**/*.test.ts',
        '<rootDir>/src/platform/memory/**/*.test.ts',
        '<rootDir>/src/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(cookie|@fastify|fastify)/)'],
      modulePathIgnorePatterns,
    },
  ],
};
