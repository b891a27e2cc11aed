import { DEVICE_NAME_MAX, type DeviceKind } from '@tovimo/protocol';

/** What the app tells the server it runs on, at sign-in and registration. */
export interface DeviceKeys {
  device_kind: DeviceKind;
  device_name?: string;
}

// Earlier entries win: Edge and Opera also name Chrome, Chrome also names Safari.
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(Headless)?(Chrome|Chromium|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*Safari\//, 'Safari'],
];

// Android says "Linux" too, and iPads may say "Macintosh": the more particular first.
const SYSTEMS: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const first = (table: [RegExp, string][], text: string) =>
  table.find(([pattern]) => pattern.test(text))?.[1];

/** "Chrome · Linux" from a browser's user agent; what is not recognised is left out. */
export function browserName(userAgent: string): string | undefined {
  const parts = [first(BROWSERS, userAgent), first(SYSTEMS, userAgent)].filter(
    (part): part is string => part !== undefined,
  );
  return parts.length === 0 ? undefined : parts.join(' · ');
}

/** Brand and model as Android reports them, without the brand twice ("Google Pixel 8"). */
export function androidName(brand: unknown, model: unknown): string | undefined {
  const b = typeof brand === 'string' ? brand.trim() : '';
  const m = typeof model === 'string' ? model.trim() : '';
  if (m === '') return b === '' ? undefined : b;
  if (b === '' || m.toLowerCase().startsWith(b.toLowerCase())) return m;
  return `${b.charAt(0).toUpperCase()}${b.slice(1)} ${m}`;
}

/** Line, paragraph and bidirectional controls, which the server refuses in a name. */
const BREAKS_AND_BIDI = new Set([
  0x2028, 0x2029, 0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067,
  0x2068, 0x2069,
]);

function printable(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code >= 0x20 && !(code >= 0x7f && code <= 0x9f) && !BREAKS_AND_BIDI.has(code);
}

/** Only printable characters, at most the server's length: a name is shown, never trusted. */
function shown(name: string | undefined): string | undefined {
  const clean = [...(name ?? '')].filter(printable).join('').trim();
  return clean === '' ? undefined : [...clean].slice(0, DEVICE_NAME_MAX).join('');
}

/** What a platform tells about itself; `device.ts` reads them from React Native. */
export interface PlatformFacts {
  os: string;
  constants?: Record<string, unknown>;
  isPad?: boolean;
  userAgent?: string;
}

/** The device keys of a platform. Kept apart from React Native, so the server's tests load it. */
export function deviceKeys(facts: PlatformFacts): DeviceKeys {
  switch (facts.os) {
    case 'web':
      return withName('web', browserName(facts.userAgent ?? ''));
    case 'android':
      return withName('android', androidName(facts.constants?.Brand, facts.constants?.Model));
    case 'ios':
      return withName('ios', facts.isPad === true ? 'iPad' : 'iPhone');
    default:
      return { device_kind: 'other' };
  }
}

function withName(kind: DeviceKind, name: string | undefined): DeviceKeys {
  const clean = shown(name);
  return clean === undefined ? { device_kind: kind } : { device_kind: kind, device_name: clean };
}
