/*
 * Table-driven checks of how a platform's facts become the device keys told to the server. Browser
 * and Android names are tested on their own first, then through deviceKeys, which picks the kind
 * by operating system, cleans the name and leaves it out when nothing usable remains.
 */
import { androidName, browserName, deviceKeys } from './device_names';

/**
 * Several agents name more than one browser or system, so they pin the order of the lookup tables:
 * the Edge one also holds "Chrome/", and the iPhone one also says "Mac OS X".
 */
const UA = {
  chromeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
  operaWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 OPR/115.0.0.0',
};

describe('device keys', () => {
  // "HeadlessChrome/" needs its own prefix in the pattern, since no word boundary lies before its
  // "Chrome". An agent matching neither table gives undefined, not an empty string.
  it.each([
    [UA.chromeLinux, 'Chrome · Linux'],
    [UA.edgeWindows, 'Edge · Windows'],
    [UA.safariMac, 'Safari · macOS'],
    [UA.firefoxAndroid, 'Firefox · Android'],
    [UA.chromeIphone, 'Chrome · iOS'],
    [UA.operaWindows, 'Opera · Windows'],
    [UA.chromeLinux.replace('Chrome/', 'HeadlessChrome/'), 'Chrome · Linux'],
    ['curl/8.0', undefined],
  ])('names the browser and system of %s', (userAgent, name) => {
    expect(browserName(userAgent)).toBe(name);
  });

  it.each([
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    ['samsung', 'SM-S918B', 'Samsung SM-S918B'],
    ['Xiaomi', 'Xiaomi 14', 'Xiaomi 14'],
    ['', 'Pixel 8', 'Pixel 8'],
    ['OnePlus', undefined, 'OnePlus'],
    [undefined, undefined, undefined],
  ])('names an Android phone of brand %s and model %s', (brand, model, name) => {
    expect(androidName(brand, model)).toBe(name);
  });

  // In the last row the direction control and line break go first, leaving "X " and 80 letters;
  // the cut to 64 characters then keeps 62 of them.
  it.each([
    [
      { os: 'web', userAgent: UA.chromeLinux },
      { device_kind: 'web', device_name: 'Chrome · Linux' },
    ],
    [{ os: 'web', userAgent: '' }, { device_kind: 'web' }],
    [
      { os: 'android', constants: { Brand: 'google', Model: 'Pixel 8' } },
      { device_kind: 'android', device_name: 'Google Pixel 8' },
    ],
    [
      { os: 'ios', isPad: false },
      { device_kind: 'ios', device_name: 'iPhone' },
    ],
    [
      { os: 'ios', isPad: true },
      { device_kind: 'ios', device_name: 'iPad' },
    ],
    [{ os: 'windows' }, { device_kind: 'other' }],
    [
      { os: 'android', constants: { Brand: 'x', Model: `\u202e${'m'.repeat(80)}\n` } },
      { device_kind: 'android', device_name: `X ${'m'.repeat(62)}` },
    ],
  ])('tells the server what %j runs on', (facts, keys) => {
    expect(deviceKeys(facts)).toEqual(keys);
  });
});
