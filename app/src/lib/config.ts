/** Built into the bundle at build time; nothing reads it at run time. */
export const SERVER_ORIGIN: string = (
  process.env.EXPO_PUBLIC_SERVER_ORIGIN || 'https://chat.tovimo.app'
).replace(/\/+$/, '');

export const API_BASE = `${SERVER_ORIGIN}/api`;

/** The token goes in as it is, character for character. */
export function realtimeAddress(token: string, origin: string = SERVER_ORIGIN): string {
  return `${origin.replace(/^http/, 'ws')}/ws?token=${token}`;
}
