// Metro's cache key does not include the EXPO_PUBLIC_ settings that babel inlines into the
// bundle, so an export with other settings could reuse modules built with the old ones.
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const settingsHash = crypto.createHash('sha256').update(publicSettings).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:public-settings-${settingsHash}`;

// react-native-paper requires the full MaterialCommunityIcons set (a 190 kB glyph map) for its
// own icons (it tries both names; Expo maps the second to the first); give it the app's
// cut-down set, which holds the names its components use.
const PAPER_ICON_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperIcons = path.join(__dirname, 'src/core/theme/paper-icons.ts');
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    PAPER_ICON_MODULES.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

// The web build's serif faces.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// Production exports leave out the exports nothing imports (react-native-paper's index alone
// brings every component): about 0.25 MB less Hermes bytecode. Expo reads these when it builds
// the graph, after loading this file.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const base = baseTransformOptions ? await baseTransformOptions(...args) : {};
  return { ...base, transform: { ...base.transform, experimentalImportSupport: true } };
};

module.exports = config;
