// Metro configuration of the app: Expo's defaults plus the size measures for the bundles it makes.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Unused exports are left out of production bundles (the web build loses about a fifth of its JS).
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

/** react-native-paper's fallback icon set, whose font nothing of ours draws (see src/theme/community_icons.tsx). */
const COMMUNITY_ICONS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons', '@react-native-vector-icons/material-design-icons']);
const STAND_IN = path.join(__dirname, 'src', 'theme', 'community_icons.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMMUNITY_ICONS.has(moduleName) && /[\\/]react-native-paper[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: STAND_IN };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
