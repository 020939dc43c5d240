// The app's own Metro set-up (../../metro.config.js, with the app's Babel
// config) for the Hermes check's entry instead of the app's, with one change:
// the transform cache lives in node_modules/.cache, so a second run of the
// check rebuilds only what changed.
const path = require('node:path');
const { FileStore } = require('metro-cache');

const root = path.resolve(__dirname, '..', '..');
const config = require(path.join(root, 'metro.config.js'));

module.exports = {
  ...config,
  projectRoot: root,
  cacheStores: [new FileStore({ root: path.join(root, 'node_modules', '.cache', 'tavrix-hermes', 'metro') })],
};
