/**
 * Every native module that the app's builds link must be the version its Expo SDK was
 * built against: Expo Go ships exactly those, and a module from a loose peer range of some
 * other package (expo-font 59 once came in with the icon package) breaks the phone builds.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import semver from 'semver';

const appDir = path.resolve(__dirname, '..');
const bundled = JSON.parse(
  readFileSync(require.resolve('expo/bundledNativeModules.json', { paths: [appDir] }), 'utf8'),
) as Record<string, string>;

/**
 * Where the SDK's list names a patch that the registry never published, the newest published
 * patch of that minor stands in for it (checked by hand; bump it when the named one appears).
 */
const UNPUBLISHED: Record<string, { named: string; used: string }> = {
  'expo-notifications': { named: '~56.0.26', used: '56.0.25' },
};

/** The range a module must satisfy: the SDK's, or the stand-in patch for an unpublished one. */
function rangeFor(name: string): string | undefined {
  const range = bundled[name];
  const stand = UNPUBLISHED[name];
  if (range === undefined || stand === undefined || range !== stand.named) return range;
  return `${range} || ${stand.used} || ~${stand.used}`;
}

interface Installed {
  name: string;
  version: string;
}

/** Where the build finds a package from a folder: the nearest node_modules that has it. */
function resolveFrom(name: string, from: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

const readManifest = (dir: string) =>
  JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown> & {
    version: string;
  };

/** Every package copy reachable from the app's dependencies, by folder, each once. */
function installedPackages(): Map<string, Installed> {
  const seen = new Map<string, Installed>();
  const queue: { name: string; from: string }[] = [];
  const follow = (dir: string) => {
    const manifest = readManifest(dir);
    for (const field of ['dependencies', 'peerDependencies', 'optionalDependencies']) {
      const names = Object.keys((manifest[field] as Record<string, string> | undefined) ?? {});
      for (const name of names) queue.push({ name, from: dir });
    }
  };
  follow(appDir);
  for (let next = queue.shift(); next; next = queue.shift()) {
    const dir = resolveFrom(next.name, next.from);
    if (dir === null || seen.has(dir)) continue;
    seen.set(dir, { name: next.name, version: readManifest(dir).version });
    follow(dir);
  }
  return seen;
}

describe('native modules', () => {
  it('every installed copy of a module the SDK pins is at the SDK version', () => {
    const off: string[] = [];
    for (const [dir, { name, version }] of installedPackages()) {
      const range = rangeFor(name);
      if (range !== undefined && !semver.satisfies(version, range)) {
        off.push(`${name} ${version} at ${path.relative(appDir, dir)} (SDK: ${range})`);
      }
    }
    expect(off).toEqual([]);
  });

  it('the app names each of them with the SDK range', () => {
    const manifest = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const loose = Object.entries(manifest.dependencies)
      .filter(([name]) => bundled[name] !== undefined)
      .filter(([name, range]) => !semver.subset(range, rangeFor(name)!) && range !== bundled[name])
      .map(([name, range]) => `${name} ${range} (SDK: ${bundled[name]})`);
    expect(loose).toEqual([]);
  });
});
