import {
  CorePalette,
  Scheme,
  argbFromHex,
  hexFromArgb,
  redFromArgb,
  greenFromArgb,
  blueFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { ELEVATION_TINTS, SCREEN_BACKGROUND, SEED } from './theme';

const hex = (argb: number) => hexFromArgb(argb);

/** `top` laid over `bottom` at `alpha`, as an opaque colour (see Paper: no shadow leaks). */
export function blend(bottom: number, top: number, alpha: number): string {
  const mix = (a: number, b: number) => Math.round(a * (1 - alpha) + b * alpha);
  return `rgb(${mix(redFromArgb(bottom), redFromArgb(top))}, ${mix(greenFromArgb(bottom), greenFromArgb(top))}, ${mix(blueFromArgb(bottom), blueFromArgb(top))})`;
}

const withAlpha = (argb: number, alpha: number) =>
  `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;

/**
 * Paper's MD3 theme, its colours taken from the light scheme generated from the seed. The
 * app ships the colours this made (theme_colors.ts, checked against it by the theme test),
 * which keeps the colour library out of the bundle.
 */
export function buildTheme(seed: string = SEED): MD3Theme {
  const s = Scheme.light(argbFromHex(seed));
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: SCREEN_BACKGROUND,
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      // Paper's own values for these come from its purple baseline; raised surfaces
      // (dialogs, menus, sheets) take the seed's tint instead.
      elevation: {
        level0: 'transparent',
        level1: blend(s.surface, s.primary, ELEVATION_TINTS[0]),
        level2: blend(s.surface, s.primary, ELEVATION_TINTS[1]),
        level3: blend(s.surface, s.primary, ELEVATION_TINTS[2]),
        level4: blend(s.surface, s.primary, ELEVATION_TINTS[3]),
        level5: blend(s.surface, s.primary, ELEVATION_TINTS[4]),
      },
      surfaceDisabled: withAlpha(s.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
      backdrop: withAlpha(CorePalette.of(argbFromHex(seed)).n2.tone(20), 0.4),
    },
  };
}
