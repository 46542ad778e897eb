const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Phone features are reached through src/platform/, which holds each one's phone and web sides.
const platformModules = [
  ...['expo-secure-store', 'expo-image-picker', 'expo-clipboard'],
  ...['expo-file-system', 'expo-video', 'expo-camera', 'expo-location', 'leaflet'],
  'expo-notifications',
];
const platformLibraries = {
  paths: [
    ...platformModules.map((name) => ({ name, message: 'Reach this through src/platform/.' })),
    {
      name: 'react-native',
      importNames: ['PermissionsAndroid', 'Share', 'AppState'],
      message: 'Reach this through src/platform/.',
    },
  ],
  patterns: [
    {
      group: platformModules.map((name) => `${name}/*`),
      message: 'Reach this through src/platform/.',
    },
  ],
};

// A screen's shared piece lives in widgets/ or common/, so screens stay independent of each other.
const otherScreens = {
  group: ['./*_screen', '../screens/*_screen'],
  message: 'A screen does not import another screen: move the shared piece to widgets/ or common/.',
};

// common/ holds the low-level helpers that services and state holders use too, so it stays below
// the app frame, the screens, the widgets and the state holders.
const upperLayers = {
  group: ['**/frame/*', '**/screens/*', '**/widgets/*', '**/providers/*', '**/app_scope'],
  message: 'common/ is the low layer: it imports no frame, screen, widget or state holder.',
};

// The backend's contract test loads these in Node, where neither React Native nor Expo exists.
const nodeLoadable = {
  paths: [{ name: 'react-native', message: 'This module is also loaded in Node.' }],
  patterns: [
    {
      group: ['react-native/*', 'expo', 'expo-*', 'expo/*', '@expo/*'],
      message: 'This module is also loaded in Node.',
    },
  ],
};

const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/test_support/**'];

module.exports = defineConfig([
  expoConfig,
  // The web type pass's settings: the preset's browser block takes in every "*.web.*" file,
  // JSON too, which the script parser cannot read.
  { ignores: ['dist/*', 'node_modules/*', 'tsconfig.web.json'] },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'modules/**', 'jest.*.ts', ...tests],
    rules: { 'no-restricted-imports': ['error', platformLibraries] },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        { ...platformLibraries, patterns: [...platformLibraries.patterns, otherScreens] },
      ],
    },
  },
  {
    files: ['src/common/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        { ...platformLibraries, patterns: [...platformLibraries.patterns, upperLayers] },
      ],
    },
  },
  {
    files: [
      'src/services/**/*.{ts,tsx}',
      'src/providers/**/*.{ts,tsx}',
      'src/features/**/models/**',
    ],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', nodeLoadable] },
  },
]);
