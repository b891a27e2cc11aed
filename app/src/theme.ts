import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED = '#07C160';
export const SCREEN_BACKGROUND = '#F7F7F7';
export const BAR_BACKGROUND = '#EDEDED';
export const BAR_FOREGROUND = 'rgba(0,0,0,0.87)'; // #DD000000
export const BAR_ELEVATION = 0.5;

/** How much of the primary colour tints a surface at each raised level (Material 3). */
export const ELEVATION_TINTS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** The light scheme generated from `SEED` by `buildTheme` (theme_build.ts); the theme test keeps them equal. */
export const THEME_COLORS: Partial<MD3Theme['colors']> = {
  primary: '#006d33',
  primaryContainer: '#66ff95',
  secondary: '#506352',
  secondaryContainer: '#d3e8d2',
  tertiary: '#39656e',
  tertiaryContainer: '#bdeaf4',
  surface: '#fcfdf7',
  surfaceVariant: '#dde5da',
  surfaceDisabled: 'rgba(25, 28, 25, 0.12)',
  background: '#F7F7F7',
  error: '#ba1a1a',
  errorContainer: '#ffdad6',
  onPrimary: '#ffffff',
  onPrimaryContainer: '#00210b',
  onSecondary: '#ffffff',
  onSecondaryContainer: '#0e1f12',
  onTertiary: '#ffffff',
  onTertiaryContainer: '#001f25',
  onSurface: '#191c19',
  onSurfaceVariant: '#414941',
  onSurfaceDisabled: 'rgba(25, 28, 25, 0.38)',
  onError: '#ffffff',
  onErrorContainer: '#410002',
  onBackground: '#191c19',
  outline: '#717970',
  outlineVariant: '#c1c9be',
  inverseSurface: '#2e312e',
  inverseOnSurface: '#f0f1ec',
  inversePrimary: '#45e17c',
  shadow: '#000000',
  scrim: '#000000',
  backdrop: 'rgba(43, 50, 43, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: 'rgb(239, 246, 237)',
    level2: 'rgb(232, 241, 231)',
    level3: 'rgb(224, 237, 225)',
    level4: 'rgb(222, 236, 223)',
    level5: 'rgb(217, 233, 220)',
  },
};

/** Paper's MD3 theme in the seed's colours. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...THEME_COLORS },
};
