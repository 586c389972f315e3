// The app's links, from its build settings on top of app.json: the "velko" scheme ("velko://masa/<ID>")
// and, for the host the build's web client is served from, the table addresses ("https://<host>/masa/<ID>"),
// which Android then offers to open in the app. The host is EXPO_PUBLIC_WEB_URL's, else the API's.

/** The host of the build's public web address, or undefined when it has none of its own (a local build). */
function linkHost(env) {
  const address = env.EXPO_PUBLIC_WEB_URL || env.EXPO_PUBLIC_API_URL;
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

module.exports = ({ config }) => {
  const host = linkHost(process.env);
  return {
    ...config,
    scheme: 'velko',
    android: {
      ...config.android,
      intentFilters: host
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host, pathPrefix: '/masa/' }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ]
        : [],
    },
  };
};
