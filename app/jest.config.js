// A fixed zone far from UTC (+05:45), set before any worker starts so that every worker
// inherits it: local and UTC date-time forms then differ, whatever machine runs the tests.
process.env.TZ = 'Asia/Kathmandu';

// Two projects: the Android variants (*.native.ts) and the web variants (*.web.ts), for the app's
// sources and for its local Expo modules' TypeScript sides.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@material/material-color-utilities)',
];
const shared = {
  transformIgnorePatterns,
  // Ahead of the preset's asset transform, so SVG imports render as pictures.
  transform: { '\\.svg$': '<rootDir>/jest/svg_transform.js' },
  // jest-expo swaps the global fetch for a stub; axios' Node build talks to real loopback servers.
  moduleNameMapper: { '^axios$': 'axios/dist/node/axios.cjs' },
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
};
module.exports = {
  // A fresh machine transforms every module on first use, in every worker at once: a test's
  // first render can then take seconds, which jest's 5 s limit would count as a failure.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/modules/*/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: [
        '<rootDir>/src/**/*.web.test.ts?(x)',
        '<rootDir>/modules/*/src/**/*.web.test.ts?(x)',
      ],
    },
  ],
};
