// Metro: the default Expo set-up, with two changes. react-native-paper draws
// its icons through whichever vector-icon library it can require, and each of
// those carries the full MaterialCommunityIcons font (1.3 MB) and its glyph
// map. All three names lead to the app's own subset icon instead.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The licence list (src/generated/licenses.txt) is read as an asset when its
// page opens, not bundled as a module.
config.resolver.assetExts.push('txt');

const APP_ICON = path.join(__dirname, 'src', 'screens', 'icons', 'AppIcon.tsx');
const ICON_LIBRARIES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_LIBRARIES.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICON };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
