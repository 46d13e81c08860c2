// Metro's cache key does not include the EXPO_PUBLIC_ settings that babel inlines into the
// bundle, so an export with other settings could reuse modules built with the old ones.
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const settingsHash = crypto.createHash('sha256').update(publicSettings).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:public-settings-${settingsHash}`;

// The web build's serif faces.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
