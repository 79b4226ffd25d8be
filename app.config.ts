import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The flavour is chosen when the app is built. The development flavour talks to
 * the development server on the host (10.0.2.2 is the host as the Android
 * emulator sees it). The production origins and the Google client id are
 * supplied by the build, never written here.
 */
type Flavor = 'dev' | 'prod';

function flavourRecord(flavor: Flavor) {
  if (flavor === 'dev') {
    const host = process.env.VESKARI_DEV_HOST ?? '10.0.2.2';
    const port = process.env.VESKARI_DEV_PORT ?? '8080';
    return {
      flavor,
      apiBaseUrl: `http://${host}:${port}`,
      wsBaseUrl: `ws://${host}:${port}`,
      logLevel: 'debug',
      googleServerClientId: process.env.VESKARI_GOOGLE_SERVER_CLIENT_ID ?? '',
    };
  }
  const apiBaseUrl = process.env.VESKARI_API_ORIGIN;
  const wsBaseUrl = process.env.VESKARI_WS_ORIGIN;
  if (!apiBaseUrl || !wsBaseUrl) {
    throw new Error('A production build needs VESKARI_API_ORIGIN and VESKARI_WS_ORIGIN');
  }
  return {
    flavor,
    apiBaseUrl,
    wsBaseUrl,
    logLevel: 'warning',
    googleServerClientId: process.env.VESKARI_GOOGLE_SERVER_CLIENT_ID ?? '',
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const flavor: Flavor = process.env.VESKARI_FLAVOR === 'prod' ? 'prod' : 'dev';
  return {
    ...config,
    name: 'Veskari',
    slug: 'veskari',
    version: '1.0.0',
    scheme: 'veskari',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    // The browser build exists to try the development flavour and to test it
    // end to end; the production flavour is never built for the web.
    platforms: flavor === 'prod' ? ['android'] : ['android', 'web'],
    web: { bundler: 'metro', output: 'single' },
    android: {
      package: flavor === 'prod' ? 'app.veskari' : 'app.veskari.dev',
      // A restored backup would bring the database file back without its
      // Keystore-held key, leaving a file nobody can open.
      allowBackup: false,
      // Firebase's project file comes from the build, like the origins; without
      // it the app builds and runs with push off.
      ...(process.env.VESKARI_GOOGLE_SERVICES_FILE ? { googleServicesFile: process.env.VESKARI_GOOGLE_SERVICES_FILE } : {}),
    },
    plugins: [
      'expo-router',
      ['expo-sqlite', { useSQLCipher: true, enableFTS: true }],
      'expo-secure-store',
      'expo-font',
      // No icon of its own: notifications show the launcher icon.
      'expo-notifications',
      // The camera only reads codes: it never records sound.
      ['expo-camera', { recordAudioAndroid: false }],
    ],
    experiments: { typedRoutes: false },
    extra: { appConfig: flavourRecord(flavor) },
  };
};
