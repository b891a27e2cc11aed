import { Linking, Platform } from 'react-native';

import { SERVER_ORIGIN } from './config';

/** The server serves both pages; the stores are given the same privacy address. */
export const TERMS_URL = `${SERVER_ORIGIN}/terms`;
export const PRIVACY_URL = `${SERVER_ORIGIN}/privacy`;

/** A web page opens in a tab of its own; a phone hands it to the system browser. */
export function openPage(url: string): void {
  if (Platform.OS === 'web') {
    globalThis.open?.(url, '_blank', 'noopener');
    return;
  }
  void Linking.openURL(url).catch(() => undefined);
}
