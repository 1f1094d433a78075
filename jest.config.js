/** App code runs under jest-expo; the stand-in service and the scripts run in plain Node. */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^@test-support/(.*)$': '<rootDir>/test-support/$1',
        // Reanimated's worklets have no native part under Jest; the library ships this stand-in.
        '^react-native-worklets$': '<rootDir>/node_modules/react-native-worklets/src/mock',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|standard-navigation|@noble/.*)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/devservice/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^@test-support/(.*)$': '<rootDir>/test-support/$1',
      },
      transformIgnorePatterns: ['node_modules/(?!(@noble)/)'],
    },
  ],
};
