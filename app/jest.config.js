/**
 * The app's suites under jest-expo's iOS and Android presets (the screens, the native seams)
 * and the pure and web-only modules under its web preset (jsdom, the `.web` files); the HTTP
 * transport under plain Node.
 */
const transformIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-svg|react-native-paper|react-native-vector-icons|@gorhom/.*|@material/material-color-utilities|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-screens|react-native-safe-area-context|standard-navigation|cookie))';

/** The screens' suites, run once per phone platform. */
function phone(platform) {
  return {
    displayName: platform,
    preset: `jest-expo/${platform}`,
    rootDir: __dirname,
    testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
    testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '\\.web\\.test\\.ts$', '/e2e/'],
    // The preset's environment, collecting each file's garbage as it ends (see the file).
    testEnvironment: '<rootDir>/test/environments/native.js',
    setupFiles: ['<rootDir>/jest.setup.js'],
    transformIgnorePatterns: [transformIgnore],
  };
}

// A suite against the in-process backend hashes real passwords; on a machine busy with other
// runs its tests take seconds longer. The limit is a safety net, not a measure of speed.
const testTimeout = 60_000;

module.exports = {
  testTimeout,
  projects: [
    phone('ios'),
    phone('android'),
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      rootDir: __dirname,
      // Pure rules and records, and what only the web build has; the screens' suites drive
      // the phone views.
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '/e2e/'],
      testEnvironment: '<rootDir>/test/environments/web.js',
      setupFiles: ['<rootDir>/jest.setup.web.js'],
      transformIgnorePatterns: [transformIgnore],
    },
    {
      displayName: 'transport',
      rootDir: __dirname,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/test/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [transformIgnore],
    },
  ],
};
