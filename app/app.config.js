// The app's config is app.json. What depends on the build's environment is added here: the
// Android app links, so that the posts' shared addresses at the web build's public address
// (EXPO_PUBLIC_WEB_BASE_URL) open in the app. Android verifies them over https only, against
// the backend's /.well-known/assetlinks.json.

const POST_PATH_PREFIX = '/post/';
const ADDRESS = /^(https?):\/\/([^/?#@\s:]+)(?::(\d+))?(?:[/?#].*)?$/i;

/** The intent filter of the posts' addresses at `address`; null when it is not https. */
function postLinkFilter(address) {
  const match = ADDRESS.exec(address);
  if (!match) {
    throw new Error(`EXPO_PUBLIC_WEB_BASE_URL must be an http(s) address, got "${address}"`);
  }
  const [, scheme, host, port] = match;
  if (scheme.toLowerCase() !== 'https') return null;
  return {
    action: 'VIEW',
    autoVerify: true,
    data: [
      {
        scheme: 'https',
        host: host.toLowerCase(),
        ...(port && port !== '443' ? { port } : {}),
        pathPrefix: POST_PATH_PREFIX,
      },
    ],
    category: ['BROWSABLE', 'DEFAULT'],
  };
}

module.exports = ({ config }) => {
  const address = (process.env.EXPO_PUBLIC_WEB_BASE_URL ?? '').trim();
  if (address === '') return config;
  const filter = postLinkFilter(address);
  if (filter === null) {
    console.warn(`No Android app links for ${address}: Android verifies them over https only.`);
    return config;
  }
  return {
    ...config,
    android: {
      ...config.android,
      intentFilters: [...(config.android?.intentFilters ?? []), filter],
    },
  };
};
