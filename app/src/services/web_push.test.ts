/*
 * Checks the two pure conversions of web push without a browser: key text to bytes, and a
 * subscription's JSON to the address the server takes.
 */
import { base64UrlBytes, subscriptionAddress } from './web_push';

describe('the browser subscription as the server takes it', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['-_8', [0xfb, 0xff]],
    ['-_8=', [0xfb, 0xff]],
    ['', []],
  ])('the base64url text %j is the bytes %j', (text, bytes) => {
    // For example, "-_8" becomes "+/8=", which decodes to fb ff; padding already present gives the
    // same bytes.
    expect([...base64UrlBytes(text)]).toEqual(bytes);
  });

  it.each([
    [
      {
        endpoint: 'https://push.example/1',
        keys: { p256dh: 'P', auth: 'A' },
        expirationTime: null,
      },
      {
        kind: 'webpush',
        subscription: { endpoint: 'https://push.example/1', keys: { p256dh: 'P', auth: 'A' } },
      },
    ],
    [{ endpoint: 'https://push.example/1', keys: { p256dh: 'P' } }, null],
    [{ keys: { p256dh: 'P', auth: 'A' } }, null],
  ])('%j is registered as %j', (json, address) => {
    expect(subscriptionAddress(json)).toEqual(address);
  });
});
