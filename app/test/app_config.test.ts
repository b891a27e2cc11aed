/** The phone builds' settings as Expo's prebuild would write them, read offline. */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Working directory of the Expo command and base of the asset paths in the config.
 */
const appDir = path.resolve(__dirname, '..');

/**
 * A parsed manifest element keeps its XML attributes under `$`, keyed with their prefix, as in
 * `android:name`.
 */
interface Tagged {
  $: Record<string, string>;
}
interface Introspected {
  scheme?: string;
  icon?: string;
  android?: { adaptiveIcon?: Record<string, string> };
  web?: { favicon?: string };
  extra?: { privacyPolicyUrl?: string; termsUrl?: string; eas?: { projectId?: string } };
  plugins?: unknown[];
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: {
        manifest: {
          /**
           * The outer `manifest` is the parsed document, the inner one its root element; child
           * elements come as arrays, even a single `application`.
           */
          manifest: {
            'uses-permission'?: Tagged[];
            application: (Tagged & { activity: { 'intent-filter'?: { data?: Tagged[] }[] }[] })[];
          };
        };
      };
    };
  };
}

/**
 * Each call runs the Expo CLI in a new process and blocks until it ends, so every combination of
 * settings is evaluated afresh. The three build variables are set even when an argument is left
 * out, which keeps values from the developer's own shell out of the result.
 */
function introspect(variant?: string, origin = '', easProjectId = ''): Introspected {
  const result = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [appDir] }),
      'config',
      '--type',
      'introspect',
      '--json',
    ],
    {
      cwd: appDir,
      encoding: 'utf8',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        APP_VARIANT: variant ?? '',
        EXPO_PUBLIC_SERVER_ORIGIN: origin,
        EAS_PROJECT_ID: easProjectId,
      },
    },
  );
  // The status is null when a signal ended the process, so comparing with 0 catches that as well
  // as an error exit.
  if (result.status !== 0) throw new Error(`expo config failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as Introspected;
}

/** Width and height from a PNG file's header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the header chunk's length and type, 4 bytes each;
  // width therefore sits at byte 16 and height at 20, both big-endian.
  const bytes = readFileSync(path.join(appDir, file));
  // Byte 0 of the signature is not ASCII, so the letters are compared from byte 1.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('app config for release', () => {
  // Evaluated while the suite is being collected, not in a `beforeAll`, because the `it.each`
  // table below needs both configs before any test runs. A failing Expo command therefore stops
  // the whole suite.
  const release = introspect();
  const development = introspect('development');
  const manifest = (config: Introspected) => config._internal.modResults.android.manifest.manifest;
  const plist = (config: Introspected) => config._internal.modResults.ios.infoPlist;

  it('gives the stores the privacy address of the server it is built for', () => {
    expect(release.extra).toMatchObject({
      privacyPolicyUrl: 'https://chat.tovimo.app/privacy',
      termsUrl: 'https://chat.tovimo.app/terms',
    });
    // The origin ends in a slash here, yet the expected addresses have only one before the path.
    expect(introspect(undefined, 'https://example.org/').extra).toMatchObject({
      privacyPolicyUrl: 'https://example.org/privacy',
      termsUrl: 'https://example.org/terms',
    });
  });

  it('takes the Expo project that phone pushes need from the build, and has none by default', () => {
    expect(release.extra?.eas?.projectId).toBeUndefined();
    expect(introspect(undefined, '', 'project-1').extra?.eas).toEqual({ projectId: 'project-1' });
    // A plugin entry may be a bare name or a pair of name and options; only the pair form
    // satisfies this check.
    expect(release.plugins?.some((p) => Array.isArray(p) && p[0] === 'expo-notifications')).toBe(
      true,
    );
  });

  it('opens by its URL scheme on both platforms', () => {
    expect(release.scheme).toBe('tovimo');
    const schemes = (plist(release).CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (type) => type.CFBundleURLSchemes,
    );
    expect(schemes).toContain('tovimo');
    // Gathers the `data` elements of all intent filters in all activities; those without any add
    // an empty list instead of throwing.
    const data = manifest(release).application[0]!.activity.flatMap((activity) =>
      (activity['intent-filter'] ?? []).flatMap((filter) => filter.data ?? []),
    );
    expect(data.map((entry) => entry.$['android:scheme'])).toContain('tovimo');
  });

  it('asks Android for no permission it does not use, and iOS for no Face ID', () => {
    // An entry marked `tools:node="remove"` tells Android's manifest merger to drop that
    // permission, so it counts as not asked for. The rest must equal the list exactly, and sorting
    // makes the order in the manifest irrelevant.
    const asked = (manifest(release)['uses-permission'] ?? [])
      .filter((entry) => entry.$['tools:node'] !== 'remove')
      .map((entry) => entry.$['android:name']);
    // The photo library's pictures (saving one, choosing some); the camera comes with the picker.
    expect(asked.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
    ]);
    expect(plist(release)).not.toHaveProperty('NSFaceIDUsageDescription');
    expect(plist(release)).not.toHaveProperty('NSMicrophoneUsageDescription');
  });

  it.each([
    ['NSPhotoLibraryUsageDescription', /相册/],
    ['NSPhotoLibraryAddUsageDescription', /保存/],
    ['NSCameraUsageDescription', /相机/],
  ])('tells iOS users in Chinese why it asks (%s)', (key, words) => {
    // A missing key fails as well, since `toMatch` accepts only a string.
    expect(plist(release)[key]).toMatch(words);
  });

  it.each([
    ['a store build', release, 'false', undefined],
    ['a development build', development, 'true', true],
  ])('%s allows plain HTTP only when meant for development', (_name, config, cleartext, local) => {
    const application = manifest(config).application[0]!;
    // Manifest attributes are text, hence 'false' and 'true' in the table, while the iOS setting
    // below is a real boolean.
    expect(application.$['android:usesCleartextTraffic']).toBe(cleartext);
    const ats = plist(config).NSAppTransportSecurity as Record<string, unknown>;
    // For the store build the expected value is undefined: the key must be absent, and an explicit
    // false would fail.
    expect(ats.NSAllowsLocalNetworking).toBe(local);
    // The browser tab opens any address the user types, over HTTP too.
    expect(ats.NSAllowsArbitraryLoadsInWebContent).toBe(true);
  });

  it('references the drawn icons, adaptive icon and splash at the sizes the stores take', () => {
    const splash = release.plugins?.find(
      (plugin): plugin is [string, { image: string }] =>
        Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
    );
    const files = [
      release.icon,
      release.android?.adaptiveIcon?.foregroundImage,
      release.android?.adaptiveIcon?.monochromeImage,
      splash?.[1].image,
    ];
    // A path absent from the config is looked up as 'missing' rather than skipped, so a dropped
    // icon cannot go unnoticed.
    for (const file of files) expect(pngSize(file ?? 'missing')).toEqual([1024, 1024]);
    expect(release.android?.adaptiveIcon?.backgroundColor).toBe('#07C160');
    expect(pngSize(release.web?.favicon ?? 'missing')).toEqual([48, 48]);
  });
});
