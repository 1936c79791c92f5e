// The web preset's test environment (jsdom), collecting each file's garbage as it ends.
const jsdom = require.resolve('jest-environment-jsdom', {
  paths: [require.resolve('jest-expo/package.json')],
});

const { collecting } = require('./collecting');

module.exports = collecting(require(jsdom).default);
