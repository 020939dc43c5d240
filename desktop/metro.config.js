// Metro for the preview's web build: the project's own config, with a cache of
// its own. Metro's default cache is one folder in the machine's temp
// directory, shared by every project and build, and its keys do not cover the
// build-time settings that babel-preset-expo inlines into expo-constants (the
// app config's `extra`): a build for another download address would reuse the
// old address. Here the cache lives inside the project, and the settings the
// build runs with are part of every cache key.
const path = require('node:path');
const { FileStore } = require('metro-cache');
const config = require('../metro.config.js');

/** Kept in sync with WEB_CACHE_DIR in desktop/webExport.ts (the build's own check reads that). */
const CACHE_DIR = path.join(__dirname, '..', 'node_modules', '.cache', 'tavrix-web-metro');

config.cacheStores = [new FileStore({ root: path.join(CACHE_DIR, 'transforms') })];
// The crawl of the project's files too, which Metro also keeps in the temp folder by default.
config.fileMapCacheDirectory = path.join(CACHE_DIR, 'file-map');
// Set by desktop/webExport.ts for the build it starts.
config.cacheVersion = `${config.cacheVersion}+settings:${process.env.TAVRIX_BUILD_SETTINGS_KEY ?? ''}`;

module.exports = config;
