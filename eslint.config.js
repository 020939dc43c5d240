// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'web-build/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', 'desktop/web/*', 'companion/dist/*', 'relay-server/dist/*'] },
]);
