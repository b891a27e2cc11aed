import { Platform, useWindowDimensions } from 'react-native';

/** From this window width on, the web app shows the shell and the open chat side by side. */
export const WIDE_MIN_WIDTH = 900;
/** A phone's width: the shell's pane when wide, and the sign-in and registration column. */
export const PANE_WIDTH = 390;
/** The shell's title bar; the chat's bar beside it takes the same height. */
export const SHELL_BAR_HEIGHT = 56;

export function isWide(width: number): boolean {
  return Platform.OS === 'web' && width >= WIDE_MIN_WIDTH;
}

export function useWideLayout(): boolean {
  return isWide(useWindowDimensions().width);
}
