// The static settings live in app.json. Plain HTTP is allowed only in development builds
// (APP_VARIANT=development), so one can reach a server on the local network; store builds
// talk HTTPS only. The browser tab's web content keeps its own iOS allowance from app.json.
const { withAndroidManifest } = require('expo/config-plugins');

const development = process.env.APP_VARIANT === 'development';
// The stores are given the privacy address of the server the build talks to.
const serverOrigin = (process.env.EXPO_PUBLIC_SERVER_ORIGIN || '').replace(/\/+$/, '');
// The Expo project whose push credentials the build uses; without one phones get no pushes.
const easProjectId = process.env.EAS_PROJECT_ID || '';

function withCleartext(config, allowed) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = String(allowed);
    return mod;
  });
}

module.exports = ({ config }) => {
  const ats = config.ios?.infoPlist?.NSAppTransportSecurity ?? {};
  return {
    ...config,
    ios: {
      ...config.ios,
      infoPlist: {
        ...config.ios?.infoPlist,
        NSAppTransportSecurity: development ? { ...ats, NSAllowsLocalNetworking: true } : ats,
      },
    },
    extra: {
      ...config.extra,
      ...(serverOrigin === ''
        ? {}
        : { privacyPolicyUrl: `${serverOrigin}/privacy`, termsUrl: `${serverOrigin}/terms` }),
      ...(easProjectId === '' ? {} : { eas: { ...config.extra?.eas, projectId: easProjectId } }),
    },
    plugins: [...(config.plugins ?? []), (c) => withCleartext(c, development)],
  };
};
