// The phone presets' test environment (React Native's, the same for iOS and Android), collecting
// each file's garbage as it ends.
const { testEnvironment } = require('jest-expo/android/jest-preset');

const { collecting } = require('./collecting');

module.exports = collecting(require(testEnvironment));
